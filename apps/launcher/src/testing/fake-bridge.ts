/*
 * Gives component tests a controllable launcher bridge, which `install` puts on
 * `globalThis.tesmoran` and `removeBridge` takes away again. Commands sent through it are recorded
 * in `sent` in call order, while `push` and `pushGame` hand a value to the callbacks registered
 * through the matching subscribe method.
 */
import type { LauncherBridge, LauncherState } from "@tesmoran/launcher/contract";

export interface SentCommand {
  name: string;
  args: unknown;
  resolve(value?: unknown): void;
  reject(error: Error): void;
}

/**
 * A bridge as the window publishes it, for component tests: every command waits until the test
 * settles it (or `answer` settles it at once), and pushes reach the page's subscribers.
 */
export function fakeBridge(answer: (name: string, args: unknown) => unknown = () => undefined) {
  const sent: SentCommand[] = [];
  const states = new Set<(state: LauncherState) => void>();
  const games = new Set<(titleId: string) => void>();
  const bridge: LauncherBridge = {
    command: ((name: string, args: unknown) =>
      new Promise<unknown>((resolve, reject) => {
        const command = { name, args, resolve, reject };
        sent.push(command);
        // The command is already in `sent` when `answer` runs. An Error rejects the promise,
        // `undefined` leaves it pending until the test calls the recorded `resolve` or `reject`,
        // and any other value, null included, resolves it.
        const answered = answer(name, args);
        if (answered instanceof Error) reject(answered);
        else if (answered !== undefined) resolve(answered);
      })) as LauncherBridge["command"],
    subscribe(callback) {
      states.add(callback);
      return () => states.delete(callback);
    },
    subscribeGame(callback) {
      games.add(callback);
      return () => games.delete(callback);
    },
  };
  return {
    bridge,
    sent,
    named: (name: string) => sent.filter((command) => command.name === name),
    push: (state: LauncherState) => {
      for (const callback of states) callback(state);
    },
    pushGame: (titleId: string) => {
      for (const callback of games) callback(titleId);
    },
    install() {
      (globalThis as { tesmoran?: LauncherBridge }).tesmoran = bridge;
    },
  };
}

export function removeBridge(): void {
  delete (globalThis as { tesmoran?: LauncherBridge }).tesmoran;
}
