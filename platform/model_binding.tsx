import { type ComponentChildren, createContext, type VNode } from "preact";
import { useSyncExternalStore } from "preact/compat";
import { useContext } from "preact/hooks";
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

export class ModelScopeError extends Error {
  override readonly name = "ModelScopeError";
  readonly code = "no-model-scope";
}

export function createModelBinding<T extends Model>(kind: string): ModelBinding<T> {
  const context = createContext<T | undefined>(undefined);

  function useModel(): T {
    const model = useContext(context);
    if (model === undefined) {
      throw new ModelScopeError(`no ${kind} scope above this observer`);
    }
    // Several notifications before a render leave one render with the newest state.
    useSyncExternalStore(
      (onChange) => {
        const handle = model.addListener(onChange);
        return () => handle.remove();
      },
      () => model.version,
    );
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
