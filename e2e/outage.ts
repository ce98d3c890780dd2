// A network outage as a phone meets it in a lift or a tunnel, for browser tests on the
// development stack: while it lasts, every open socket to the stack is dropped, every new one is
// refused and every request fails without an answer. Chromium's own offline switch leaves
// loopback alone, so the outage is made of routes; the switch is flipped as well when asked, only
// so that the page hears the "offline" and "online" events a real outage brings.
import type { BrowserContext, WebSocketRoute } from 'playwright-core';

export interface OutageOptions {
  /** Also flip the context's offline switch, so the page sees `navigator.onLine` change. */
  announce?: boolean;
}

export interface NetworkOutage {
  /** True between `begin` and `end`. */
  readonly down: boolean;
  /** Sockets refused or dropped, and requests failed, since the switch was installed. */
  readonly refused: { sockets: number; requests: number };
  /** Drops every open socket; from now on sockets are refused and requests fail. */
  begin(): Promise<void>;
  /** The network is back: sockets and requests reach the stack again. */
  end(): Promise<void>;
  /** `begin`, then `end` after `ms`. */
  for(ms: number): Promise<void>;
}

/**
 * Installs the outage switch on `context` for everything under `origin` (the stack's). Install it
 * before the page opens its first socket: only sockets opened through the switch can be dropped.
 */
export async function networkOutage(context: BrowserContext, origin: string, options: OutageOptions = {}): Promise<NetworkOutage> {
  let down = false;
  const refused = { sockets: 0, requests: 0 };
  const open = new Map<WebSocketRoute, WebSocketRoute>();
  const escaped = origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

  await context.routeWebSocket(new RegExp(`^${escaped.replace(/^http/, 'ws')}/`), (socket) => {
    if (down) {
      refused.sockets += 1;
      void socket.close();
      return;
    }
    open.set(socket, socket.connectToServer());
  });
  await context.route(`${origin}/**`, async (route) => {
    if (!down) return route.fallback();
    refused.requests += 1;
    return route.abort('internetdisconnected');
  });

  const outage: NetworkOutage = {
    get down() {
      return down;
    },
    refused,
    async begin() {
      down = true;
      if (options.announce) await context.setOffline(true);
      const dropping = [...open];
      open.clear();
      refused.sockets += dropping.length;
      // Both ends lose the socket, as they would when the network goes. 1006 cannot be sent: a
      // going-away close without a reason is the nearest a page can be told.
      const quietly = (closing: Promise<void>) => closing.catch(() => undefined);
      await Promise.all(
        dropping.flatMap(([page, server]) => [quietly(page.close({ code: 1001, reason: '' })), quietly(server.close({ code: 1001, reason: '' }))]),
      );
    },
    async end() {
      down = false;
      if (options.announce) await context.setOffline(false);
    },
    async for(ms: number) {
      await outage.begin();
      await new Promise((resolve) => setTimeout(resolve, ms));
      await outage.end();
    },
  };
  return outage;
}
