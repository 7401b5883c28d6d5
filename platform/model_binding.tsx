import { type ComponentChildren, createContext, type VNode } from "preact";
import { useContext, useLayoutEffect, useReducer } from "preact/hooks";
import { CodedError } from "./coded_error.ts";
import type { Model } from "./model.ts";

/** A model scope and its observer for one kind of model. */
export interface ModelBinding<T extends Model> {
  /** Makes `model` the one that observers below it see. */
  Scope(props: { model: T; children: ComponentChildren }): VNode;
  /** Rebuilds its part of the screen from the model of the nearest scope on each notification. */
  Observer(props: { children: (model: T) => ComponentChildren }): VNode;
  /** The hook behind `Observer`, for a view that observes the model itself. */
  useModel(): T;
}

/**
 * Re-renders the calling view on each notification of `model`: the contract of React's
 * useSyncExternalStore, with the model's version as snapshot, on plain Preact hooks
 * (preact/compat would cost every listener 2 kB more). Several notifications before a
 * render leave one render with the newest state.
 */
function useModelVersion(model: Model): void {
  const [shown, rendered] = useReducer((_: number, version: number) => version, model.version);
  useLayoutEffect(() => {
    const handle = model.addListener(() => rendered(model.version));
    // A notification between the render and the subscription is not lost.
    if (model.version !== shown) rendered(model.version);
    return () => handle.remove();
  }, [model, shown]);
}

export function createModelBinding<T extends Model>(kind: string): ModelBinding<T> {
  const context = createContext<T | undefined>(undefined);

  function useModel(): T {
    const model = useContext(context);
    if (model === undefined) {
      throw new CodedError("no-model-scope", `no ${kind} scope above this observer`);
    }
    useModelVersion(model);
    return model;
  }

  function Scope(props: { model: T; children: ComponentChildren }): VNode {
    return <context.Provider value={props.model}>{props.children}</context.Provider>;
  }

  function Observer(props: { children: (model: T) => ComponentChildren }): VNode {
    const model = useModel();
    return <>{props.children(model)}</>;
  }

  return { Scope, Observer, useModel };
}
