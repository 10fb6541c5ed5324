/**
 * The bridge: the page's one way to the launcher service. The window runs `bridgeScript` in every
 * document before the page's own scripts, handing it `invoke` (one `launcher:command` request)
 * and taking back the function through which it delivers the service's pushes.
 *
 * The script publishes the frozen `tesmoran` object on the page's global. It keeps no state of its
 * own: no queue, no cache of the last push; the only subscriber list is the private event target's
 * own listener registrations, so a push reaches exactly the listeners registered when it arrives.
 */

/** The object the page finds on `globalThis.tesmoran` inside the launcher window. */
export interface TesmoranBridge<State = unknown> {
  /**
   * Sends one command; absent or null `args` are sent as an empty record. Resolves with the
   * command's result, or rejects with an error carrying the service's message.
   */
  command<Result = unknown>(name: string, args?: Record<string, unknown> | null): Promise<Result>;
  /** Calls `callback` with the title id of each `launcher:game` push; returns its remover. */
  subscribeGame(callback: (titleId: string) => void): () => void;
  /** Calls `callback` with each pushed launcher state, whole; returns its remover. */
  subscribe(callback: (state: State) => void): () => void;
}

/** The page's global as seen inside the launcher window. */
export interface TesmoranGlobal<State = unknown> {
  readonly tesmoran?: TesmoranBridge<State>;
}

/**
 * Source text of a function expression `(invoke) => deliver`. Plain JavaScript, because it runs in
 * the page as it stands. The intrinsics it uses are taken before any page script runs, so a page
 * that later replaces `Promise` or `EventTarget.prototype` members cannot bend the bridge.
 */
export const bridgeScript = `(invoke) => {
  "use strict";
  const PromiseCtor = Promise;
  const addListener = EventTarget.prototype.addEventListener;
  const removeListener = EventTarget.prototype.removeEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Custom = CustomEvent;
  const freeze = Object.freeze;
  const define = Object.defineProperty;
  const link = new EventTarget();

  const listen = (channel, callback) => {
    const listener = (event) => {
      callback(event.detail);
    };
    addListener.call(link, channel, listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      removeListener.call(link, channel, listener);
    };
  };

  const bridge = freeze({
    command: (name, args) =>
      new PromiseCtor((resolve) => {
        resolve(invoke(name, args === undefined || args === null ? {} : args));
      }),
    subscribeGame: (callback) => listen("launcher:game", callback),
    subscribe: (callback) => listen("launcher:state", callback),
  });

  define(globalThis, "tesmoran", { value: bridge, enumerable: true, writable: false, configurable: false });

  return (channel, value) => {
    if (channel === "launcher:state" || channel === "launcher:game") {
      dispatch.call(link, new Custom(channel, { detail: value }));
    }
  };
}`;
