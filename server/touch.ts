// Changes content in a data folder while its server runs, so that an
// incremental refresh has something to fetch:
//   npm run server:touch -- news 3 [--data data]
// news, product, share: the rows changed longest ago get the current time as
// `updatedate` and a "【更新 hh:mm:ss】" mark before their title;
// pushinfo: new messages for everyone are added;
// answer: the newest guestbook messages without an answer get one, and then show in the list.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ContentStore, isTouchable, touchable } from './store';

const usage = `usage: npm run server:touch -- (${[...touchable, 'answer'].join('|')}) [COUNT=3] [--data DIR]`;

function main(): void {
  const { values, positionals } = parseArgs({
    options: { data: { type: 'string', default: 'data' } },
    allowPositionals: true,
  });
  const [system, countText = '3'] = positionals;
  if (system === undefined || (system !== 'answer' && !isTouchable(system))) {
    throw new Error(`unknown data set: ${system ?? '(none)'}`);
  }
  const count = Number(countText);
  if (!Number.isInteger(count) || count < 1 || count > 1000)
    throw new Error(`COUNT must be 1 to 1000, got ${countText}`);
  const dataDir = resolve(values.data);
  if (!existsSync(join(dataDir, 'content.sqlite'))) {
    throw new Error(`no content server data in ${dataDir} (start the server once to create it)`);
  }
  const store = new ContentStore(dataDir);
  try {
    if (system === 'answer') {
      const ids = store.answerNotebook(count);
      console.log(`guestbook: ${ids.length} message(s) answered: ${ids.join(', ')}`);
    } else {
      const ids = store.touch(system, count);
      console.log(`${system}: ${ids.length} row(s) changed: ${ids.join(', ')}`);
    }
  } finally {
    store.close();
  }
}

try {
  main();
} catch (err) {
  console.error(`server:touch: ${(err as Error).message}`);
  console.error(usage);
  process.exit(1);
}
