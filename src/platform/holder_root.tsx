import { createContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Observable } from './observable';
import { useProvided } from './use_provided';

/** A holder class, used as the key under which the root keeps its one instance. */
export type HolderType<T extends Observable> = abstract new (...args: never[]) => T;

/** One place in the root: the holder's type and the function that builds it. */
export type Slot<T extends Observable> = {
  readonly type: HolderType<T>;
  readonly create: () => T;
};

/** Names a holder type and how to build it, for `new HolderRoot([...])`. */
export function slot<T extends Observable>(type: HolderType<T>, create: () => T): Slot<T> {
  return { type, create };
}

/**
 * Keeps one instance per holder type for the root's whole life. A holder is built the first
 * time someone obtains it, so a holder that no view uses never exists. Slots can also arrive
 * later, with the code of the views that use them (`add`).
 */
export class HolderRoot {
  readonly #slots = new Map<HolderType<Observable>, Slot<Observable>>();
  // Insertion order is creation order, which `release` walks backwards.
  readonly #created = new Map<HolderType<Observable>, Observable>();
  #isReleased = false;

  constructor(slots: readonly Slot<Observable>[] = []) {
    for (const entry of slots) {
      if (this.#slots.has(entry.type)) {
        throw new Error(`HolderRoot: ${entry.type.name} has two slots.`);
      }
      this.#slots.set(entry.type, entry);
    }
  }

  /**
   * Adds the slots of holders whose code arrived later. A type that has a slot keeps it, so
   * adding the same slots again (each render of the view that brings them) changes nothing.
   */
  add(slots: readonly Slot<Observable>[]): void {
    for (const entry of slots) {
      if (!this.#slots.has(entry.type)) this.#slots.set(entry.type, entry);
    }
  }

  /** The single instance of `type`, built now if this is the first time it is asked for. */
  obtain<T extends Observable>(type: HolderType<T>): T {
    const existing = this.#created.get(type);
    if (existing instanceof type) return existing;
    const entry = this.#slots.get(type);
    if (!entry) throw new Error(`HolderRoot: ${type.name} has no slot in this root.`);
    if (this.#isReleased) throw new Error(`HolderRoot: obtaining ${type.name} after release.`);
    const holder = entry.create();
    if (!(holder instanceof type)) {
      throw new Error(`HolderRoot: the slot of ${type.name} built something else.`);
    }
    this.#created.set(type, holder);
    return holder;
  }

  /** Whether the holder of `type` has been built yet. */
  isCreated(type: HolderType<Observable>): boolean {
    return this.#created.has(type);
  }

  /** Releases every holder built so far, the last built first; builds none. */
  release(): void {
    this.#isReleased = true;
    for (const holder of [...this.#created.values()].reverse()) holder.release();
  }
}

const HolderRootContext = createContext<HolderRoot | undefined>(undefined);

/** Puts the holder root in reach of every view below it. */
export function HolderRootProvider({ root, children }: { root: HolderRoot; children: ReactNode }) {
  return <HolderRootContext value={root}>{children}</HolderRootContext>;
}

function useHolderRoot(hookName: string): HolderRoot {
  return useProvided(HolderRootContext, hookName, 'HolderRootProvider');
}

/** Makes the holders of `slots` reachable from here on; for code that brings holders of its own. */
export function useAddHolders(slots: readonly Slot<Observable>[]): void {
  useHolderRoot('useAddHolders').add(slots);
}

/** The holder of `type`; the calling view re-renders on each of its announcements. */
export function useWatch<T extends Observable>(type: HolderType<T>): T {
  const holder = useHolderRoot('useWatch').obtain(type);
  useSyncExternalStore(holder.subscribe, holder.getVersion);
  return holder;
}

/** The holder of `type`, without re-rendering when it announces (to call its operations). */
export function useRead<T extends Observable>(type: HolderType<T>): T {
  return useHolderRoot('useRead').obtain(type);
}
