import { describe, expect, test } from "vitest";
import { createVideoRenderer } from "../../src/platform/video-renderer";

const stream = (id: string) => ({ id }) as MediaStream;

describe("video renderer", () => {
  test("holds the stream it is given and tells its binders of each change", async () => {
    const renderer = createVideoRenderer();
    await renderer.initialize();
    expect(renderer.initialized).toBe(true);
    const seen: (string | null)[] = [];
    const off = renderer.onChange(() => seen.push(renderer.srcObject?.id ?? null));
    const a = stream("a");
    renderer.setSrcObject(a);
    renderer.setSrcObject(a);
    renderer.setSrcObject(stream("b"));
    renderer.setSrcObject(null);
    off();
    renderer.setSrcObject(a);
    expect(seen).toEqual(["a", "b", null]);
    expect(renderer.srcObject).toBe(a);
  });

  test("a failing binder does not keep the change from the others", () => {
    const renderer = createVideoRenderer();
    let heard = 0;
    renderer.onChange(() => {
      throw new Error("binder broke");
    });
    renderer.onChange(() => heard++);
    renderer.setSrcObject(stream("a"));
    expect(heard).toBe(1);
  });

  test("dispose lets go of the stream once, then refuses further use", async () => {
    const renderer = createVideoRenderer();
    let changes = 0;
    renderer.onChange(() => changes++);
    renderer.setSrcObject(stream("a"));
    renderer.dispose();
    renderer.dispose();
    expect(renderer.srcObject).toBeNull();
    expect(renderer.disposed).toBe(true);
    expect(changes).toBe(2);
    expect(() => renderer.setSrcObject(stream("b"))).toThrow();
    await expect(renderer.initialize()).rejects.toThrow();
  });
});
