/*
 * Renders a counter model through a binding and counts how often the observer's child function
 * runs. The count lives outside the tests, so it is reset after each one.
 */
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { Model } from "./model.ts";
import { createModelBinding } from "./model_binding.tsx";

class Counter extends Model {
  value = 0;
  set(value: number): void {
    this.value = value;
    this.notifyListeners();
  }
}

const Binding = createModelBinding<Counter>("Counter");
let renders = 0;

function View() {
  return (
    <Binding.Observer>
      {(model) => {
        renders += 1;
        return <output>{model.value}</output>;
      }}
    </Binding.Observer>
  );
}

afterEach(() => {
  cleanup();
  renders = 0;
});

describe("the model binding", () => {
  function shown(model: Counter): void {
    render(
      <Binding.Scope model={model}>
        <View />
      </Binding.Scope>,
    );
  }

  it("rebuilds once with the newest value after several notifications", async () => {
    const model = new Counter();
    shown(model);
    expect(renders).toBe(1);
    await act(() => {
      model.set(1);
      model.set(2);
      model.set(3);
    });
    expect(screen.getByRole("status").textContent).toBe("3");
    // One first render plus one for all three notifications: the version went from 0 to 3 before
    // the view rendered again.
    expect(renders).toBe(2);
  });

  it("rebuilds on a notification that leaves the value as it was", async () => {
    const model = new Counter();
    shown(model);
    // The value stays 0 but the version moves from 0 to 1, and the version is what the observer
    // compares.
    await act(() => model.set(0));
    expect(renders).toBe(2);
  });

  it("refuses an observer without a scope, naming the model", () => {
    expect(() => render(<View />)).toThrow("no Counter scope above this observer");
  });
});
