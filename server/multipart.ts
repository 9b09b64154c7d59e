// Text fields of a multipart/form-data body (a form posted with FormData).
// File parts are refused: no endpoint takes files.
import { Refusal } from './fields';

/** Most parts a form may have: the endpoints take a dozen fields. */
export const MAX_PARTS = 200;

export function parseMultipart(body: Buffer, contentType: string): Record<string, string | string[]> {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2]?.trim();
  if (!boundary) throw new Refusal('表单格式不正确：缺少分隔符');
  const delimiter = Buffer.from(`--${boundary}`);
  const fields = Object.create(null) as Record<string, string | string[]>;
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw new Refusal('表单格式不正确');
  for (let parts = 0; ; parts++) {
    if (parts > MAX_PARTS) throw new Refusal('表单格式不正确：字段过多');
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString() === '--') break; // closing delimiter
    const next = body.indexOf(delimiter, pos);
    if (next < 0) throw new Refusal('表单格式不正确：内容不完整');
    // a part: CRLF, headers, blank line, value, CRLF
    const part = body.subarray(pos + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) throw new Refusal('表单格式不正确');
    const headers = part.subarray(0, split).toString('utf8');
    const disposition = /content-disposition:\s*form-data;([^\r\n]*)/i.exec(headers)?.[1] ?? '';
    if (/\bfilename\*?=/i.test(disposition)) throw new Refusal('不接受上传文件');
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined) throw new Refusal('表单格式不正确：字段缺少名称');
    const value = part.subarray(split + 4).toString('utf8');
    const prev = fields[name];
    if (prev === undefined) fields[name] = value;
    else if (Array.isArray(prev)) prev.push(value);
    else fields[name] = [prev, value];
    pos = next;
  }
  return fields;
}
