/*
 * Checks the requests that the session mirror sends for the selected share and what each answer
 * does to its view and its stored rows. A test makes a live harness, calls a method on
 * `h.sessions`, picks the sent message with `h.last`, answers it through `replyTo` and
 * `h.receive`, then reads the view. The reply is built from the request it answers, so a test that
 * needs an older request must keep it before a newer one is sent. The tests share a fake clock
 * that starts at T0, and time passes only when a test advances it.
 */
import type { DelegatedTask, SessionShare } from '../protocol';
import { liveHarness, replyTo, share, T0, type Harness } from './__fixtures__/sessions';

// The frozen start makes the time windows exact to the millisecond and lets the expiry of a stop
// request be compared as a full timestamp.
beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The work directory matters in the folder tests: a new chat takes its path from here, not from an
 * argument.
 */
const s1 = share(1, { workDirectory: { path: '/home/lin/报告', label: '报告' } });
/**
 * The id and revision of `s1`. Requests about the selected share carry this pair, and the replies
 * below repeat it.
 */
const scope1 = { shareId: 'share-1', shareRevision: 1 };

const board: DelegatedTask = {
  teamRunId: 'team-1',
  taskId: 'task-1',
  attempt: 1,
  employeeId: 'emp-1',
  employeeName: '分析师',
  title: '收集资料',
  state: 'running',
  activity: 'thinking',
};
/**
 * Names one attempt of one task. All three fields are needed to find it on the board, and the
 * detail request sends the same three.
 */
const ref = { teamRunId: 'team-1', taskId: 'task-1', attempt: 1 };

/**
 * Answers the directory request that going live has already sent, and sends none itself, so it
 * must come after `liveHarness`. The revision 'dir-1' comes back in the later selection request.
 */
async function withDirectory(h: Harness) {
  await h.receive(
    replyTo(h.last('session.employees.get'), 'session.employees', {
      ...scope1,
      directoryRevision: 'dir-1',
      employees: [{ employeeId: 'emp-1', name: '分析师' }],
    }),
  );
}

/**
 * In a fresh harness the board request from going live is still open, so `team()` sends nothing
 * new and the reply answers that first one. Later in a test, `team()` sends a new request and the
 * reply belongs to that.
 */
async function withBoard(h: Harness, tasks: DelegatedTask[]) {
  await h.sessions.team();
  await h.receive(replyTo(h.last('session.team.get'), 'session.team', { ...scope1, tasks, truncated: false }));
}

describe('workforce requests', () => {
  it('asks for the directory and the board after a snapshot of the selected share', async () => {
    const h = await liveHarness([s1]);
    expect(h.all('session.employees.get')).toHaveLength(1);
    expect(h.all('session.team.get')).toHaveLength(1);
    expect(h.sessions.view().workforceAvailable).toBe(true);
  });

  it('sends one directory request within 8 seconds and replaces it after', async () => {
    const h = await liveHarness([s1]);
    const first = h.last('session.employees.get');
    // The boundary belongs to the waiting time: at exactly 8,000 ms the first request still blocks
    // a second, and one millisecond later it is replaced.
    jest.advanceTimersByTime(8_000);
    await h.sessions.employees();
    expect(h.all('session.employees.get')).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await h.sessions.employees();
    expect(h.all('session.employees.get')).toHaveLength(2);
    // The replaced request's answer is no longer awaited.
    await h.receive(replyTo(first, 'session.employees', { ...scope1, directoryRevision: 'dir-0', employees: [] }));
    // The late answer carried 'dir-0'. Null shows that it was not taken, although its share and
    // revision were right.
    expect(h.sessions.view().workforce.directoryRevision).toBeNull();
  });

  it('polling the board every 3 seconds sends nothing while a request is younger than 8 seconds', async () => {
    const h = await liveHarness([s1]);
    // The polls fall at 3 and 6 seconds, both inside the window. The one after the loop falls at 9
    // seconds and sends the second request.
    for (let i = 0; i < 2; i += 1) {
      jest.advanceTimersByTime(3_000);
      await h.sessions.team();
    }
    expect(h.all('session.team.get')).toHaveLength(1);
    jest.advanceTimersByTime(3_000);
    await h.sessions.team();
    expect(h.all('session.team.get')).toHaveLength(2);
  });

  it('keeps an opened task in step with the board', async () => {
    const h = await liveHarness([s1]);
    await withBoard(h, [board]);
    await h.sessions.taskDetail(ref);
    expect(h.last('session.team.task.get').payload).toEqual({ ...scope1, ...ref });
    await h.receive(replyTo(h.last('session.team.task.get'), 'session.team.task', { ...scope1, task: board, result: null }));
    expect(h.sessions.view().workforce.detail).toEqual({ task: board, result: null });

    // Same state: the detail follows the board without a new request.
    jest.advanceTimersByTime(9_000);
    await withBoard(h, [{ ...board, title: '收集资料（更新）' }]);
    expect(h.all('session.team.task.get')).toHaveLength(1);
    expect(h.sessions.view().workforce.detail?.task.title).toBe('收集资料（更新）');

    jest.advanceTimersByTime(9_000);
    // A changed state, unlike a changed title, makes the mirror ask for the task again, hence the
    // second detail request. An emptied board then closes the detail.
    await withBoard(h, [{ ...board, state: 'completed' }]);
    expect(h.all('session.team.task.get')).toHaveLength(2);

    jest.advanceTimersByTime(9_000);
    await withBoard(h, []);
    expect(h.sessions.view().workforce.detail).toBeNull();
  });

  it('drops a task answer for another task than asked and keeps the detail', async () => {
    const h = await liveHarness([s1]);
    await withBoard(h, [board]);
    await h.sessions.taskDetail(ref);
    // Fills the detail first, so that the wrong answer below has something it could overwrite.
    // That answer is dropped quietly: `receive` does not fail and '初稿' stays.
    await h.receive(replyTo(h.last('session.team.task.get'), 'session.team.task', { ...scope1, task: board, result: '初稿' }));
    await h.sessions.taskDetail(ref);
    const other = { ...board, taskId: 'task-2' };
    await h.receive(replyTo(h.last('session.team.task.get'), 'session.team.task', { ...scope1, task: other, result: '结果' }));
    expect(h.sessions.view().workforce.detail).toEqual({ task: board, result: '初稿' });
  });

  it('refuses a task that the board does not list', async () => {
    const h = await liveHarness([s1]);
    await withBoard(h, [board]);
    // Team run and task match the board and only the attempt differs (2 instead of 1), which is
    // enough to count as stale.
    await expect(h.sessions.taskDetail({ ...ref, attempt: 2 })).rejects.toMatchObject({ code: 'TASK_STALE' });
  });

  it('shows an error reply to a directory request on the share', async () => {
    const h = await liveHarness([s1]);
    await h.receive(replyTo(h.last('session.employees.get'), 'session.error', { code: 'EMPLOYEE_UNAVAILABLE' }));
    expect(h.sessions.view()).toMatchObject({ error: 'EMPLOYEE_UNAVAILABLE', workforce: { error: 'EMPLOYEE_UNAVAILABLE' } });
  });
});

describe('selecting an employee', () => {
  const employeeShare = share(5, { employeeId: 'emp-1', employeeName: '分析师' });

  it('refuses an employee that the directory does not list', async () => {
    const h = await liveHarness([s1]);
    await withDirectory(h);
    await expect(h.sessions.selectEmployee('emp-9')).rejects.toMatchObject({ code: 'EMPLOYEE_UNAVAILABLE' });
  });

  it('hands the chat to the employee and follows the granted share', async () => {
    const h = await liveHarness([s1]);
    await withDirectory(h);
    await h.sessions.selectEmployee('emp-1');
    const request = h.last('session.employee.select');
    expect(request.payload).toEqual({ ...scope1, directoryRevision: 'dir-1', employeeId: 'emp-1' });
    expect(h.sessions.view().employeeSelecting).toBe(true);
    // The first selection is still unanswered, so a second is refused, even for the same employee.
    await expect(h.sessions.selectEmployee('emp-1')).rejects.toMatchObject({ code: 'SESSION_BUSY' });
    await h.receive(replyTo(request, 'session.employee.selected', { ...scope1, employeeId: 'emp-1', share: employeeShare }));
    expect(h.sessions.view()).toMatchObject({ selected: 'share-5', employeeSelecting: false });
    expect(h.followOf('share-5').payload).toEqual({ shareId: 'share-5', shareRevision: 1 });
    // Each stored row is reduced to its id and its `mobileCreated` mark. The granted share is
    // added with true, and the row it was handed over from stays with false.
    expect(h.store.document().rows.map((r) => [r.share.shareId, r.mobileCreated])).toEqual([
      ['share-1', false],
      ['share-5', true],
    ]);
  });

  it('fails with "EMPLOYEE_UNAVAILABLE" when the granted share names another employee', async () => {
    const h = await liveHarness([s1]);
    await withDirectory(h);
    await h.sessions.selectEmployee('emp-1');
    // The outer `employeeId` is the one asked for, and only the share inside names 'emp-2'. The
    // check must therefore look into the granted share, and a mismatch makes `receive` fail and
    // adds no row.
    const reply = { ...scope1, employeeId: 'emp-1', share: { ...employeeShare, employeeId: 'emp-2' } };
    await expect(h.receive(replyTo(h.last('session.employee.select'), 'session.employee.selected', reply))).rejects.toMatchObject({
      code: 'EMPLOYEE_UNAVAILABLE',
    });
    expect(h.sessions.view().shares).toHaveLength(1);
  });
});

describe('quick chats', () => {
  const quick = share(70, { quickChat: true, label: '', workspaceId: 'ws-quick' });
  const readOnly = share(1, { access: 'read' });
  // Answers the latest open request without a share scope, which fits a request sent from a
  // read-only session. The test that asks from `s1` builds its own reply with `scope1`.
  const opened = (h: Harness, granted: SessionShare) =>
    h.receive(replyTo(h.last('session.chat.open'), 'session.chat.opened', { share: granted }));

  it('from a read-only session asks without a target and selects the granted chat', async () => {
    const h = await liveHarness([readOnly, share(2)]);
    await h.sessions.openQuickChat('new');
    expect(h.last('session.chat.open').payload).toEqual({ mode: 'new' });
    expect(h.sessions.quickChatView()).toEqual({ available: true, opening: true });
    await opened(h, quick);
    expect(h.sessions.view().selected).toBe('share-70');
    expect(h.followOf('share-70')).toBeDefined();
  });

  it('leaves the selection alone when the user moved on meanwhile', async () => {
    const h = await liveHarness([readOnly, share(2)]);
    await h.sessions.openQuickChat('new');
    // Moves the selection between request and answer. The grant is still added to the list but
    // does not pull the user away from 'share-2'.
    await h.sessions.select('share-2');
    await opened(h, quick);
    const view = h.sessions.view();
    expect(view.selected).toBe('share-2');
    // Listed first, under the label of a phone-created chat.
    expect(view.shares[0]?.shareId).toBe('share-70');
  });

  it('a grant that replaces another revision of a share leaves nothing of the old one live', async () => {
    const h = await liveHarness([s1, share(2)]);
    await h.sessions.openQuickChat('new');
    const request = h.last('session.chat.open');
    await h.sessions.select('share-2');
    // Same share id as `s1` but revision 2, so the grant replaces a row that was live at revision
    // 1. The `as const` keeps the literal type `true`, which would otherwise widen to boolean.
    const granted = { ...s1, shareRevision: 2, quickChat: true as const };
    await h.receive(replyTo(request, 'session.chat.opened', { ...scope1, share: granted }));
    // Not live under its new revision, so warming fetches it after the next snapshot.
    await h.snapshot(share(2));
    expect(h.followOf('share-1').payload).toEqual({ shareId: 'share-1', shareRevision: 2 });
  });

  it('from a controllable session names it as the target', async () => {
    const h = await liveHarness([s1]);
    await h.sessions.openQuickChat('resume');
    expect(h.last('session.chat.open').payload).toEqual({ ...scope1, mode: 'resume' });
  });

  it('refuses a granted chat that is not a quick chat of its own', async () => {
    const h = await liveHarness([readOnly]);
    await h.sessions.openQuickChat('new');
    await expect(opened(h, { ...quick, employeeId: 'emp-1' })).rejects.toMatchObject({ code: 'SESSION_UNAVAILABLE' });
  });

  it('refuses a grant that would be the 17th row and changes nothing', async () => {
    // Fills the cache to its 16 rows. Only the first share, the selected one, is read-only, so the
    // request goes out without a target.
    const shares = Array.from({ length: 16 }, (_, i) => share(i + 1, { access: i === 0 ? 'read' : 'control' }));
    const h = await liveHarness(shares);
    // Counted after going live, so the comparison below covers just the refused grant. The refusal
    // shows up as an error on the view, not as a failure of `receive`.
    const saves = h.store.saves.length;
    await h.sessions.openQuickChat('new');
    await opened(h, quick);
    const view = h.sessions.view();
    expect([view.error, view.shares.length, view.selected, h.store.saves.length]).toEqual(['CACHE_LIMIT', 16, 'share-1', saves]);
  });

  it('fails with "CAPABILITY_REQUIRED" without the quick chat capability', async () => {
    // The second argument replaces the capability list, here with one that has handoff and history
    // but no quick chat.
    const h = await liveHarness([s1], ['session_handoff.v1', 'session_history.v1']);
    await expect(h.sessions.openQuickChat('new')).rejects.toMatchObject({ code: 'CAPABILITY_REQUIRED' });
  });
});

describe('folders', () => {
  const listing = {
    current: { path: '/home/lin', label: 'lin' },
    parent: null,
    folders: [{ path: '/home/lin/报告', label: '报告' }],
    roots: [],
    recent: [],
    next: null,
  };

  it('shows the listing of the selected share', async () => {
    const h = await liveHarness([s1]);
    await h.sessions.browseWorkspace();
    expect(h.last('session.workspace.browse').payload).toEqual({ ...scope1, offset: 0 });
    expect(h.sessions.view().workspace.loading).toBe(true);
    await h.receive(replyTo(h.last('session.workspace.browse'), 'session.workspace.listing', { ...scope1, listing }));
    expect(h.sessions.view().workspace).toEqual({ available: true, listing, error: null, loading: false });
  });

  it('creating a folder browses the new folder at once', async () => {
    const h = await liveHarness([s1]);
    await h.sessions.createWorkspace('/home/lin', '新项目');
    await expect(h.sessions.createWorkspace('/home/lin', '再来')).rejects.toMatchObject({ code: 'SESSION_BUSY' });
    const directory = { path: '/home/lin/新项目', label: '新项目' };
    await h.receive(replyTo(h.last('session.workspace.create'), 'session.workspace.created', { ...scope1, directory }));
    // No call to `browseWorkspace` stands in this test: the answer to the create request itself
    // triggers the browse, with the path taken from the reply.
    expect(h.last('session.workspace.browse').payload).toEqual({ ...scope1, path: '/home/lin/新项目', offset: 0 });
  });

  it('an error reply shows on the workspace record', async () => {
    const h = await liveHarness([s1]);
    await h.sessions.browseWorkspace('/nope');
    await h.receive(replyTo(h.last('session.workspace.browse'), 'session.error', { code: 'WORKSPACE_UNAVAILABLE' }));
    expect(h.sessions.view().workspace).toMatchObject({ error: 'WORKSPACE_UNAVAILABLE', loading: false });
  });

  it('a new chat opens in the folder of the selected share', async () => {
    const h = await liveHarness([s1]);
    await h.sessions.newChat();
    // `newChat()` is given no folder, so this path can only come from the work directory of `s1`.
    expect(h.last('session.workspace.open').payload).toEqual({ ...scope1, mode: 'new', path: '/home/lin/报告' });
    const granted = share(8, { quickChat: true, workDirectory: { path: '/home/lin/报告', label: '报告' } });
    await h.receive(replyTo(h.last('session.workspace.open'), 'session.workspace.opened', { ...scope1, share: granted }));
    expect(h.sessions.view().selected).toBe('share-8');
  });

  it('a new chat granted on a session that already has a row fails with "SESSION_UNAVAILABLE"', async () => {
    const h = await liveHarness([s1]);
    await h.sessions.newChat();
    // The share id is new, but 'agent-1' is the agent session that `s1` already stands for. A new
    // chat must not be a second row on the same session, so the grant is refused and the list
    // keeps its one share.
    const granted = share(8, { agentSessionId: 'agent-1', quickChat: true, workDirectory: { path: '/home/lin/报告', label: '报告' } });
    await expect(
      h.receive(replyTo(h.last('session.workspace.open'), 'session.workspace.opened', { ...scope1, share: granted })),
    ).rejects.toMatchObject({ code: 'SESSION_UNAVAILABLE' });
    expect(h.sessions.view().shares).toHaveLength(1);
  });

  it('refuses folder work without a live selected share', async () => {
    const h = await liveHarness([s1]);
    // Going offline keeps the harness and its share but ends the live state, which is what folder
    // requests depend on.
    h.sessions.offline();
    await expect(h.sessions.browseWorkspace()).rejects.toMatchObject({ code: 'CAPABILITY_REQUIRED' });
  });
});

describe('stopping a run', () => {
  const running = { run: { runId: 'run-1', state: 'running', activity: 'using_tools', activeToolCount: 2 } };
  // Answers the latest stop request. `expectedRunId` can be overridden to play an answer that
  // concerns a different run.
  const control = (h: Harness, status: string, expectedRunId = 'run-1') =>
    h.receive(replyTo(h.last('session.cancel'), 'session.control', { ...scope1, expectedRunId, status }));

  it('asks to stop the expected run, valid for 30 seconds', async () => {
    const h = await liveHarness([s1], undefined, running);
    expect(h.sessions.view().label).toBe('调用工具中 · 2');
    await h.sessions.cancel();
    expect(h.last('session.cancel').payload).toEqual({ ...scope1, expectedRunId: 'run-1', expiresAt: new Date(T0 + 30_000).toISOString() });
  });

  // The columns are the status in the reply, the run state afterwards and the error shown. Only
  // 'cancel_requested' changes the state; 'already_settled' leaves 'running' in place without an
  // error, and the last two report one.
  it.each<[string, string, string | null]>([
    ['cancel_requested', 'cancel_requested', null],
    ['already_settled', 'running', null],
    ['not_allowed', 'running', 'CONTROL_UNAVAILABLE'],
    ['stale_run', 'running', 'STALE_RUN'],
  ])('status "%s"', async (status, state, error) => {
    const h = await liveHarness([s1], undefined, running);
    await h.sessions.cancel();
    await control(h, status);
    expect([h.sessions.view().run?.state, h.sessions.view().error]).toEqual([state, error]);
    // The stored row must show the same state as the view, so the two cannot drift apart after a
    // reply.
    expect(h.store.document().rows[0]?.run).toMatchObject({ state });
  });

  it('ignores an answer about another run', async () => {
    const h = await liveHarness([s1], undefined, running);
    await h.sessions.cancel();
    await control(h, 'cancel_requested', 'run-2');
    expect(h.sessions.view().run?.state).toBe('running');
  });

  it('fails with "CONTROL_UNAVAILABLE" without a running run', async () => {
    const h = await liveHarness([s1]);
    await expect(h.sessions.cancel()).rejects.toMatchObject({ code: 'CONTROL_UNAVAILABLE' });
  });

  it('times out after 30 seconds with "CONTROL_TIMEOUT"', async () => {
    const h = await liveHarness([s1], undefined, running);
    await h.sessions.cancel();
    // Stops one millisecond short of the limit. Here the boundary itself counts as timed out, at
    // 29,999 + 1 = 30,000 ms, unlike the 8-second window of the directory request. `reconcile()`
    // is called after each step to have the elapsed time checked.
    jest.advanceTimersByTime(29_999);
    await h.sessions.reconcile();
    expect(h.sessions.view().error).not.toBe('CONTROL_TIMEOUT');
    jest.advanceTimersByTime(1);
    await h.sessions.reconcile();
    expect(h.sessions.view().error).toBe('CONTROL_TIMEOUT');
  });
});
