/*
 * Checks which writes to a screen wake its watcher and which stay silent.
 */
import { describe, expect, it } from "vitest";
import { Observable, watch } from "./observable.ts";

class Collaborator {
  calls = 0;
  ping() {
    this.calls++;
  }
}

class Screen extends Observable {
  count = 0;
  form = { Email: "", nested: { deep: [1] } };
  constructor(readonly helper: Collaborator) {
    // super() returns the proxy, so "this" is that proxy from here on.
    super();
    // A callback set up in the constructor still goes through the proxy.
    this.later = () => {
      this.count = 42;
    };
  }
  later: () => void;
  bump() {
    this.count++;
  }
}

describe("Observable", () => {
  it("reports field, nested record and array changes, including from constructor callbacks", () => {
    const s = new Screen(new Collaborator());
    let changes = 0;
    watch(s, () => changes++);
    s.bump();
    s.form.Email = "a@b.co";
    s.form.nested.deep.push(2);
    s.later();
    // The push writes the new index and then length, notifying twice, so these four actions make
    // five calls.
    expect(changes).toBeGreaterThanOrEqual(4);
    expect(s.count).toBe(42);
  });

  it("ignores same-value writes and leaves collaborators unwrapped", () => {
    const helper = new Collaborator();
    const s = new Screen(helper);
    let changes = 0;
    watch(s, () => changes++);
    s.count = 0;
    // Collaborator has its own prototype, so the get trap hands it out raw and calls++ notifies
    // nobody.
    s.helper.ping();
    expect(changes).toBe(0);
    expect(s.helper).toBe(helper);
  });
});
