import type { WorkspacePage } from './navigation';
import { PageHistory, type SessionHistory } from './pageHistory';

/** A session history whose `go` lands later, as a browser's does, telling the page on landing. */
class FakeHistory implements SessionHistory {
  entries: unknown[] = [null];
  index = 0;
  #going: number | null = null;
  onPop: () => void = () => undefined;

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index += 1;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    this.#going = delta;
  }
  /** The browser finishes a `go` of the page. */
  land(): void {
    if (this.#going === null) return;
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + this.#going));
    this.#going = null;
    this.onPop();
  }
  /** The reader presses the browser's Back (or Forward); false when it would leave the page. */
  press(delta: -1 | 1): boolean {
    const next = this.index + delta;
    if (next < 0) return false;
    if (next >= this.entries.length) return true;
    this.index = next;
    this.onPop();
    this.land();
    return true;
  }
  pages(): (string | null)[] {
    return this.entries.slice(0, this.index + 1).map((e) => ((e as { tarnelWorkspace?: { page: string | null } } | null)?.tarnelWorkspace?.page ?? null));
  }
}

function workspace() {
  const history = new FakeHistory();
  let page: WorkspacePage = 'chat';
  const pages = new PageHistory(history, (next) => {
    page = next;
    pages.shown(next);
  });
  history.onPop = () => pages.popped();
  pages.attach('chat');
  const open = (next: WorkspacePage) => {
    page = next;
    pages.shown(next);
    history.land();
  };
  return { history, open, page: () => page };
}

describe('PageHistory', () => {
  it('lays a floor under the chat page and consumes Back there, every time', () => {
    const w = workspace();
    expect(w.history.pages()).toEqual([null, 'chat']);
    for (let i = 0; i < 3; i += 1) {
      expect(w.history.press(-1)).toBe(true);
      expect(w.page()).toBe('chat');
      expect(w.history.pages()).toEqual([null, 'chat']);
    }
  });

  it.each<[string, WorkspacePage[], WorkspacePage[]]>([
    ['a sheet closes to the chat page', ['employees'], ['chat']],
    // A sheet opened from another replaces its entry; Back closes it, never reopening the first.
    ['the folder sheet over the employee hall', ['employees', 'workspace'], ['chat']],
    ['the theme page steps back through the connection page', ['connection', 'theme'], ['connection', 'chat']],
    ['the task page steps back through the team page', ['team', 'task'], ['team', 'chat']],
  ])('Back as the back key: %s', (_name, opened, backs) => {
    const w = workspace();
    for (const page of opened) w.open(page);
    for (const page of backs) {
      w.history.press(-1);
      expect(w.page()).toBe(page);
    }
    w.history.press(-1);
    expect(w.page()).toBe('chat');
    expect(w.history.pages()).toEqual([null, 'chat']);
  });

  it('leaves the entries of pages closed by the screen itself, so Back never reopens them', () => {
    const w = workspace();
    w.open('connection');
    w.open('theme');
    // The selected conversation changed, or a close button: the page goes without Back.
    w.open('chat');
    expect(w.history.pages()).toEqual([null, 'chat']);
    // Forward to the closed page's entry is undone rather than shown.
    w.history.press(1);
    expect(w.page()).toBe('chat');
    expect(w.history.pages()).toEqual([null, 'chat']);
  });

  it('keeps its entries over a reload and lays no second floor', () => {
    const w = workspace();
    w.open('connection');
    w.open('theme');
    const reloaded = new PageHistory(w.history, () => undefined);
    w.history.onPop = () => reloaded.popped();
    reloaded.attach('chat');
    w.history.land();
    expect(w.history.pages()).toEqual([null, 'chat']);
  });
});
