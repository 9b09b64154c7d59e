/*
 * Pins down how a server reply is refused or reduced to its kept members, down to the exact reason
 * texts. The record and list tests pass ready-made objects and so start behind the JSON reading;
 * the parsing tests give raw text and look at the size and nesting limits. Limits are taken from
 * `REPLY_LIMITS`, so changing a bound there moves these cases with it. The one state shared
 * between tests is the log sink, which the text-cutting test replaces and puts back.
 */
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../settings/log';
import { checkList, checkRecord, ownField, parseReply, pickOwn, REPLY_LIMITS, replyMessage } from './replies';

const ok = (data: unknown) => ({ code: 1, mess: '', data });

describe('checkRecord', () => {
  // The reason shows which check fired first: the envelope's form, then `code`, then `data`, then
  // the members. The inherited `code` never gets as far as the code test, because an object with a
  // custom prototype is already not a plain object.
  it.each([
    ['no reply', null, 'no result'],
    ['undefined', undefined, 'no result'],
    ['a text', 'ok', 'reply is not an object'],
    ['an array', [ok({})], 'reply is not an object'],
    ['code 0', { code: 0, mess: '停用', data: {} }, 'refused: 停用'],
    ['code "2"', { code: '2', data: {} }, 'refused: '],
    ['code inherited', Object.assign(Object.create({ code: 1 }) as object, { data: {} }), 'reply is not an object'],
    ['data missing', { code: 1 }, 'data is not a record'],
    ['data null', ok(null), 'data is not a record'],
    ['data a text', ok('x'), 'data is not a record'],
    ['data 0', ok(0), 'data is not a record'],
    ['data an array', ok([{ tel: '1' }]), 'data is not a record'],
    ['a nested member', ok({ tel: { a: 1 } }), 'member tel is not a plain value'],
    ['a list member', ok({ tel: ['1'] }), 'member tel is not a plain value'],
  ])('refuses %s', (_name, reply, reason) => {
    expect(checkRecord(reply, ['tel', 'logo'])).toEqual({ ok: false, reason });
  });

  it('takes own members only, with code 1 as number or text', () => {
    for (const code of [1, '1']) {
      // `JSON.parse` makes `__proto__` an ordinary own member, where an object literal would set
      // the prototype. So `logo` has to come out undefined, while the own `constructor` text is
      // kept.
      const data = JSON.parse('{"tel":"1","constructor":"c","__proto__":{"logo":"inherited"}}') as object;
      expect(checkRecord({ code, data }, ['tel', 'logo', 'constructor', 'toString'])).toEqual({
        ok: true,
        data: { tel: '1', logo: undefined, constructor: 'c', toString: undefined },
      });
    }
  });

  it("'own' keeps every own member", () => {
    expect(checkRecord(ok({ a: 1, b: 'x', c: null, d: true }), 'own')).toEqual({
      ok: true,
      data: { a: 1, b: 'x', c: null, d: true },
    });
  });
});

describe('checkList', () => {
  // The id is tested before the members are, so an id that is a record gives "has no id" and not
  // "is not a plain value". Elements count from 0.
  it.each([
    ['data missing', { code: 1 }, 'data is not a list'],
    ['data {}', ok({}), 'data is not a list'],
    ['data null', ok(null), 'data is not a list'],
    ['data a text', ok('[]'), 'data is not a list'],
    ['an element that is no record', ok([{ id: 1 }, 2]), 'element 1 is not a record'],
    ['a null element', ok([null]), 'element 0 is not a record'],
    ['a nested member', ok([{ id: 1, name: [[1]] }]), 'element 0: member name is not a plain value'],
    ['a record without id', ok([{ id: 1 }, { name: 'x' }]), 'element 1 has no id'],
    ['an empty id', ok([{ id: ' ' }]), 'element 0 has no id'],
    ['an id that is a record', ok([{ id: { a: 1 } }]), 'element 0 has no id'],
    ['an inherited id', ok([Object.create({ id: 1 }) as object]), 'element 0 is not a record'],
    ['code 0', { code: 0, mess: 'x', data: [] }, 'refused: x'],
  ])('refuses %s', (_name, reply, reason) => {
    expect(checkList(reply, ['id', 'name'])).toEqual({ ok: false, reason });
  });

  it('an empty list is a list', () => {
    expect(checkList({ code: '1', mess: '', data: [] }, ['id'])).toEqual({ ok: true, data: [] });
  });

  it('keeps the listed own members in order and drops the rest', () => {
    // `extra` is nested but not listed, so it is dropped without being checked and does not refuse
    // the list.
    expect(checkList(ok([{ name: 'n', id: 3, extra: { deep: 1 } }]), ['id', 'name', 'cid'])).toEqual({
      ok: true,
      data: [{ id: 3, name: 'n', cid: undefined }],
    });
    expect(checkList(ok([{ name: 'n' }]), ['name'], { requireId: false }).ok).toBe(true);
  });

  // Both limits are inclusive: 10,000 rows pass and 10,001 do not. An undefined `maxRows` falls
  // back to the row limit.
  it.each([
    ['the row limit', REPLY_LIMITS.maxRows, undefined, true],
    ['one over the row limit', REPLY_LIMITS.maxRows + 1, undefined, false],
    ['the column limit', REPLY_LIMITS.maxColumns, REPLY_LIMITS.maxColumns, true],
    ['one over the column limit', REPLY_LIMITS.maxColumns + 1, REPLY_LIMITS.maxColumns, false],
  ])('a list of %s', (_name, length, maxRows, taken) => {
    // The first record has id 0, which must count as an id: a test for truthiness would refuse
    // every one of these lists.
    const data = Array.from({ length }, (_, i) => ({ id: i }));
    expect(checkList(ok(data), ['id'], { maxRows }).ok).toBe(taken);
  });

  it.each([
    ['a plain text', 'name', REPLY_LIMITS.maxText],
    ['a rich text', 'info', REPLY_LIMITS.maxRichText],
  ])('cuts %s beyond its limit, with a log line', (_name, field, limit) => {
    const lines: string[] = [];
    const prev = setLogSink((_l, line) => lines.push(line));
    try {
      // `id` is not among the listed fields, yet the record needs it, since the id is read from
      // the entry itself and not from the kept members.
      const exact = checkList(ok([{ id: 1, [field]: 'x'.repeat(limit) }]), [field], { rich: ['info'], system: 's' });
      expect(exact.ok && (exact.data[0][field] as string).length).toBe(limit);
      expect(lines).toEqual([]);
      const over = checkList(ok([{ id: 1, [field]: 'x'.repeat(limit + 5) }]), [field], { rich: ['info'], system: 's' });
      expect(over.ok && (over.data[0][field] as string).length).toBe(limit);
      expect(lines).toEqual([`s: ${field} of ${limit + 5} characters cut to ${limit}`]);
    } finally {
      // The sink outlives this test, so it is put back even when an expectation throws.
      setLogSink(prev);
    }
  });
});

describe('parseReply', () => {
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  // Depth counts from the outermost bracket: in the escaped-backslash case the object adds one
  // level to the 32 arrays, making 33. The 500 records hold far more than 32 brackets but nest
  // only three deep, so they pass the full walk.
  it.each([
    ['a reply', '{"code":1,"data":[{"a":"[[[{"}]}', true],
    ['null', 'null', true],
    ['nesting at the limit', deep(REPLY_LIMITS.maxDepth), true],
    ['nesting one over the limit', deep(REPLY_LIMITS.maxDepth + 1), false],
    ['20,000 deep', `{"code":1,"data":{"tel":${deep(20_000)}}}`, false],
    ['brackets inside texts', `{"a":"${'['.repeat(1000)}\\"${'{'.repeat(1000)}"}`, true],
    ['a text ending in an escaped backslash, then too deep', `{"a":"\\\\","b":${deep(REPLY_LIMITS.maxDepth)}}`, false],
    [
      'many records, shallow',
      JSON.stringify({ code: 1, data: Array.from({ length: 500 }, (_, id) => ({ id, t: '[{' })) }),
      true,
    ],
    ['not JSON', '<html>', false],
    ['cut short', '{"code":1,', false],
    ['empty', '', false],
  ])('%s: %s', (_name, text, ok) => {
    expect(() => parseReply(text)).not.toThrow();
    expect(parseReply(text).ok).toBe(ok);
  });

  it('judges nesting as a walk of every character would, texts and escapes included', () => {
    // the plain walk: brackets outside texts, a backslash in a text escaping the next character
    const deeper = (text: string, limit: number) => {
      let depth = 0;
      let inText = false;
      for (let i = 0; i < text.length; i++) {
        const c = text[i];
        if (inText) {
          if (c === '\\') i++;
          else if (c === '"') inText = false;
        } else if (c === '"') inText = true;
        else if (c === '[' || c === '{') {
          if (++depth > limit) return true;
        } else if (c === ']' || c === '}') depth--;
      }
      return false;
    };
    // A fixed seed gives the same 3000 texts on every run, so a failure can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const alphabet = ['[', ']', '{', '}', '"', '\\', 'a', ','];
    for (let n = 0; n < 3000; n++) {
      // At most 39 characters, well under `maxBytes`, so `over` can only come from nesting. The
      // factor 8 is the alphabet's length and must change with it.
      const text = Array.from({ length: Math.floor(random() * 40) }, () => alphabet[Math.floor(random() * 8)]).join('');
      const parsed = parseReply(text, { maxBytes: 1000, maxDepth: 3 });
      // Texts that are merely not JSON are refused without `over`, hence the strict test. `text`
      // stands on both sides so that a mismatch prints the input.
      expect({ text, over: !parsed.ok && parsed.over === true }).toEqual({ text, over: deeper(text, 3) });
    }
  });

  it('refuses a text longer than the size limit before reading it', () => {
    // Seven characters against six; the text is valid JSON and one level deep, so only its length
    // can refuse it.
    expect(parseReply('[1,2,3]', { maxBytes: 6, maxDepth: 4 })).toEqual({
      ok: false,
      over: true,
      reason: 'reply of 7 characters is longer than 6',
    });
  });
});

describe('own members', () => {
  // A plain read of the first three names would give functions from `Object.prototype`.
  it.each([
    ['toString', undefined],
    ['constructor', undefined],
    ['hasOwnProperty', undefined],
    ['own', 1],
  ])('ownField of %s', (name, value) => {
    expect(ownField({ own: 1 }, name)).toBe(value);
    expect(pickOwn({ own: 1 }, [name])).toEqual({ [name]: value });
  });

  it('replyMessage reads an own text only', () => {
    expect(replyMessage({ mess: '错误' })).toBe('错误');
    expect(replyMessage({ mess: 5 })).toBe('');
    expect(replyMessage(null)).toBe('');
  });
});
