// What runs before every orderly quit: the ordered list of quit steps that each part of the
// shell adds to, then the backend's stop. The steps run on every pass. The backend is stopped
// only once every window has closed, when the quit can no longer be cancelled: a running
// backend then holds the quit, is stopped, and the quit is started again; the steps run on
// that second pass too, which they tolerate. A window that cancels its close so leaves a
// working shell with its backend running.
import { errorText } from '../core/unknownValues';

/** One quit step; it runs on every pass, so it must tolerate running twice. */
export type QuitStep = () => void | Promise<void>;

export interface QuitSteps {
  /** Appends a step; steps run in the order they were added. */
  add(name: string, step: QuitStep): void;
  /**
   * Runs every step in order, each on its own: a step that throws or rejects is logged and the
   * rest still run. Steps run synchronously (the quit cannot wait); a returned promise is not awaited.
   */
  runAll(): void;
  /** The names of the steps in their order. */
  names(): string[];
}

export function createQuitSteps(): QuitSteps {
  const steps: Array<{ name: string; step: QuitStep }> = [];
  const failed = (name: string) => (err: unknown) => console.warn(`[quit] ${name} failed: ${errorText(err)}`);
  return {
    add: (name, step) => {
      steps.push({ name, step });
    },
    runAll: () => {
      for (const { name, step } of [...steps]) {
        try {
          const result = step();
          if (result instanceof Promise) result.catch(failed(name));
        } catch (err) {
          failed(name)(err);
        }
      }
    },
    names: () => steps.map(({ name }) => name),
  };
}

/** What the quit sequence needs of the backend manager. */
export interface QuitBackend {
  /** Whether a backend process of ours is running (false for an attached or ended backend). */
  readonly running: boolean;
  /** Terminates the backend, killing it if it does not end in time, and ends a start under way; settles either way. */
  stop(): Promise<unknown>;
}

export interface QuitSequenceDeps {
  steps: Pick<QuitSteps, 'runAll'>;
  backend: QuitBackend;
  /** Starts an orderly quit again. */
  quit: () => void;
}

export interface QuitSequence {
  /** The before-quit handler: the quit steps. */
  beforeQuit(event: { preventDefault(): void }): void;
  /** The will-quit handler (every window has closed): the backend's stop. */
  willQuit(event: { preventDefault(): void }): void;
  /**
   * The quit list and the backend's stop, for a quit the shell does not hold itself (the update
   * installer's); settles once the backend has stopped, either way.
   */
  cleanUp(): Promise<void>;
  /** The backend's stop has begun and not settled yet; every quit meanwhile is held. */
  readonly stopUnderWay: boolean;
  /** The backend's stop has settled and no backend process has run since. */
  readonly cleanedUp: boolean;
}

export function createQuitSequence({ steps, backend, quit }: QuitSequenceDeps): QuitSequence {
  let stop: Promise<void> | null = null;
  let stopSettled = false;
  // The one quit that goes through without a look at the backend: the one this sequence
  // starts once its stop has settled.
  let ownQuitDue = false;

  const stopBackend = (): Promise<void> => {
    if (stop) return stop;
    stopSettled = false;
    const settled = (): void => {
      stop = null;
      stopSettled = true;
    };
    stop = backend.stop().then(settled, settled);
    return stop;
  };

  return {
    beforeQuit: () => {
      steps.runAll();
    },
    willQuit: (event) => {
      if (stop) {
        // A second Command-Q or the tray's Quit: the shell must not end before the backend has.
        event.preventDefault();
        return;
      }
      if (ownQuitDue) {
        ownQuitDue = false;
        return;
      }
      if (!backend.running) {
        // No process to wait for, but a start may be waiting for its port (a library-switch
        // restart): a stop now ends it, so nothing is launched as the shell goes.
        void backend.stop().catch(() => undefined);
        return;
      }
      event.preventDefault();
      void stopBackend().then(() => {
        ownQuitDue = true;
        quit();
      });
    },
    cleanUp: () => {
      steps.runAll();
      return stopBackend();
    },
    get stopUnderWay() {
      return stop !== null;
    },
    get cleanedUp() {
      return stopSettled && stop === null && !backend.running;
    },
  };
}

export interface LastWindowDeps {
  platform: () => NodeJS.Platform;
  keepDockIcon: () => boolean;
  /** Whether a menu-bar icon exists; without the application menus there is none. */
  menuBarIconExists: () => boolean;
  quit: () => void;
  hideDock: () => void;
}

/** No window of the shell is left (hidden ones count as open until they are gone). */
export function onAllWindowsClosed(deps: LastWindowDeps): void {
  if (deps.platform() !== 'darwin') {
    deps.quit();
    return;
  }
  // Without a menu-bar icon the Dock icon is the only way back in, so it always stays.
  if (!deps.keepDockIcon() && deps.menuBarIconExists()) {
    try {
      deps.hideDock();
    } catch {
      // The icon stays; nothing is lost.
    }
  }
}
