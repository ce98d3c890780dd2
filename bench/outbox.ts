// Cost of one outbox commit (deep copy within the 32-row and 110,000-byte limits) on a full
// list, against the bare baseline of writing the same list once with `JSON.stringify`. Every
// change of the outbox rewrites the whole list, so this is the price of each stored message.
import { MAX_TASK_LOG_BYTES, MobileTasks, type TaskRow } from '../src/remote';
import { fitRows } from '../src/remote/_tasks-rows';
import { copy, desktop, rowIn } from '../src/remote/__fixtures__/tasks';
import { mobileBinding } from '../src/protocol/__fixtures__/envelope';
import { measurePair, type BenchOptions } from './_measure';

const encoder = new TextEncoder();
const bytesOf = (value: unknown) => encoder.encode(JSON.stringify(value)).length;

/** 31 finished rows with long answers and one running row, padded to just under the byte limit. */
export function fullList(margin: number): TaskRow[] {
  const rows: TaskRow[] = Array.from({ length: 31 }, (_, i) => rowIn('finished', `req-${i}`));
  rows.push(rowIn('running', 'req-open', { preview: '' }));
  const line = '结果：已完成 "第一步"，接着处理 {第二步} 与 [附录]。\n';
  const budget = MAX_TASK_LOG_BYTES - margin - bytesOf(rows);
  const perRow = Math.floor(budget / rows.length);
  const grow = (base: string) => {
    let text = base;
    while (bytesOf(text) - bytesOf(base) < perRow) text += line;
    while (bytesOf(text) - bytesOf(base) > perRow) text = text.slice(0, -1);
    return text;
  };
  for (const row of rows) {
    if (row.final) row.final.payload.answer = grow(row.final.payload.answer);
    else row.preview = grow(row.preview ?? '');
  }
  return rows;
}

function report(name: string, bytes: number, measured: number, baseline: number): void {
  process.stdout.write(
    `outbox ${name}, 32 rows, ${bytes} B: ${measured.toFixed(1)} µs vs JSON.stringify ${baseline.toFixed(1)} µs = ${(measured / baseline).toFixed(2)}×\n`,
  );
}

export async function benchOutbox(options: BenchOptions = {}): Promise<void> {
  const rows = fitRows(fullList(200), 'req-open');
  const bytes = bytesOf(rows);
  const sizing = { calls: 200, ...options };

  // A commit as it happens: the changed row is a new object, the other 31 are as stored.
  let seq = 3;
  const changed = () => {
    const list = rows.slice();
    list[31] = { ...(rows[31] as TaskRow), seq: (seq += 1) };
    return list;
  };
  const [baseline, commit] = await measurePair({ run: () => JSON.stringify(rows) }, { run: () => fitRows(changed(), 'req-open') }, sizing);
  report('commit (one changed row)', bytes, commit, baseline);

  // A list nobody has written out before: every row is a new object (shallow, so making it
  // costs next to nothing) and is written out in full.
  const [baseline2, cold] = await measurePair(
    { run: () => JSON.stringify(rows) },
    { run: () => fitRows(rows.map((row) => ({ ...row })), 'req-open') },
    sizing,
  );
  report('commit (every row new)', bytes, cold, baseline2);

  // The whole receive of one progress event: decode, apply, commit with an instant save.
  const tasks = new MobileTasks({
    binding: mobileBinding,
    load: () => copy(rows),
    save: () => Promise.resolve(),
    send: () => undefined,
  });
  const reply = desktop((rows[31] as TaskRow).request);
  let eventSeq = 3;
  const [baseline3, received] = await measurePair(
    { run: () => JSON.stringify(rows) },
    { run: () => tasks.receive(reply.event((eventSeq += 1))) },
    sizing,
  );
  report('receive of one event', bytes, received, baseline3);
}
