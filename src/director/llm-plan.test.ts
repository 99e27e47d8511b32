/*
 * Checks the way from a model's free-text answer to a show plan: parsing, the request around it,
 * the prompt and the page adapter. Rooms come from shared helpers and go through the real
 * analysis, so room limits on effects and the wording of the prompt are tested with real layouts.
 * The parse tests feed text straight in; the request tests put a fake service in between and watch
 * its sessions being closed. The two deadline tests run on fake timers, which have to be advanced
 * for the request to finish.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LanguageModelService } from "./language-model.js";
import { pageLanguageModel } from "./language-model.js";
import { LLM_MISSING_ERROR, LLM_PARSE_ERROR, buildShowPrompt, designHybridPlan, llmAvailability, parseLlmPlan, requestLlmPlan } from "./llm-plan.js";
import { analyzeSpace } from "./room-analysis.js";
import { matrixAndStrip, plainStrip } from "./test-helpers/rooms.js";

/**
 * The non-null assertion holds because analyzeSpace gives null only for a space that lists no
 * devices.
 */
const full = () => {
  const r = matrixAndStrip();
  return analyzeSpace(r.space, r.devicesById)!;
};
const strip = () => {
  const r = plainStrip();
  return analyzeSpace(r.space, r.devicesById)!;
};
/**
 * A fixed clock makes the plan id predictable: it becomes "llm-77".
 */
const now = () => 77;

/**
 * The prose on both sides makes each reply built here pass through the brace search before
 * JSON.parse. Keys in `extra` are spread last, so a title given there replaces "Night".
 */
function reply(segments: unknown, extra: Record<string, unknown> = {}) {
  return `Sure! Here is the plan:\n${JSON.stringify({ title: "Night", segments, ...extra })}\nEnjoy.`;
}

/**
 * A string answer becomes a prompt that resolves to it; a function is used as the prompt itself,
 * so a test can make it reject or hang. `closed` grows by one for each close call, which lets
 * tests tell a single close from none or two.
 */
function fakeService(answer: string | (() => Promise<string>), availability = "available") {
  const closed: number[] = [];
  const service: LanguageModelService = {
    availability: async () => availability,
    createSession: async (opts) => {
      // A failed expectation here rejects inside requestLlmPlan, which turns it into an error
      // result, so it shows up as a missing plan in the calling test.
      expect(opts.temperature).toBe(0.65);
      return {
        prompt: typeof answer === "string" ? async () => answer : answer,
        close: () => closed.push(1),
      };
    },
  };
  return { service, closed };
}

describe("parseLlmPlan", () => {
  it("accepts prose around the object and clamps every level", () => {
    const plan = parseLlmPlan(
      reply([
        { name: "Open", effectId: "plasma", colorThemeId: "ocean", speed: 0, brightness: 5, minDurationSec: 3, triggers: ["drop", "nonsense"] },
        { effectId: "no-such-effect", colorThemeId: "Sunset", speed: 5, brightness: "x", minDurationSec: 100 },
      ]),
      full(),
      "party",
      { now },
    )!;
    // The reply carries no mood, so "intense" comes from the theme "party".
    expect(plan).toMatchObject({ id: "llm-77", title: "Night", source: "chrome-llm", mood: "intense", theme: "party" });
    // Speed 0 counts as missing and takes the fallback 0.35, not the minimum 0.05. Brightness 5 is
    // cut to 1, duration 3 is raised to 6, and the unknown trigger word is dropped.
    expect(plan.segments[0]).toEqual({
      id: "llm-0",
      name: "Open",
      effectId: "plasma",
      colorThemeId: "ocean",
      speed: 0.35,
      brightness: 1,
      minDurationSec: 6,
      triggers: [{ type: "drop" }],
    });
    // Theme ids are case-sensitive, so "Sunset" leaves the colour theme out. The unknown effect
    // becomes the default one, speed 5 is cut to 2, "x" is no number and gives 0.8, and 100
    // seconds is cut to 60. With no trigger list the segment gets mid_energy.
    expect(plan.segments[1]).toEqual({
      id: "llm-1",
      name: "Segment 2",
      effectId: "rainbow-wave",
      speed: 2,
      brightness: 0.8,
      minDurationSec: 60,
      triggers: [{ type: "mid_energy" }],
    });
  });

  // The rows fail at different points: no braces stops before parsing, an empty or missing list
  // stops after it, and a bad trigger value or broken JSON throws inside the parser. One segment
  // with bad triggers is enough to lose the whole plan.
  it.each([
    ["no braces", "no json here"],
    ["empty segments", reply([])],
    ["missing segments", '{"title":"x"}'],
    ["triggers not a list", reply([{ effectId: "plasma", triggers: "drop" }])],
    ["triggers an object", reply([{ effectId: "plasma", triggers: { type: "drop" } }])],
    ["broken json", "{ segments: [ }"],
  ])("rejects a reply with %s", (_label, text) => {
    expect(parseLlmPlan(text, full(), "x")).toBeNull();
  });

  it("treats the reply as outside input: bounded texts, at most 12 cues, only effects the room allows", () => {
    // Thirty cues exceed the limit of 12. The 5000-character name and rationale are over their
    // limits of 80 and 400, and the second cue names an effect that this strip room with audio off
    // must not get.
    const many = Array.from({ length: 30 }, (_, i) => ({
      name: i === 0 ? "x".repeat(5000) : `S${i}`,
      effectId: i === 1 ? "audio-flame2d" : "plasma",
      rationale: "y".repeat(5000),
    }));
    const plan = parseLlmPlan(reply(many, { title: "t".repeat(1000), mood: { evil: true } }), strip(), "chill", { audioAvailable: false })!;
    expect(plan.segments).toHaveLength(12);
    // Text over the limit is replaced or left out, not shortened: the name becomes the numbered
    // default and the rationale disappears.
    expect(plan.segments[0].name).toBe("Segment 1");
    expect(plan.segments[0].rationale).toBeUndefined();
    expect(plan.segments[1].effectId).toBe("rainbow-wave");
    // The 1000-character title gives way to one built from the space name "Studio", and the object
    // given as mood gives way to the mood of the theme.
    expect(plan.title).toBe("Studio AI show");
    expect(plan.mood).toBe("chill");
  });
});

describe("requestLlmPlan", () => {
  // Restores real timers even when a test that faked them fails, so later tests don't hang on a
  // stopped clock.
  afterEach(() => vi.useRealTimers());

  it("reports a missing service", async () => {
    // Null means "no service"; leaving the option undefined would look one up in the page instead.
    expect(await requestLlmPlan(full(), "x", { service: null })).toEqual({ plan: null, error: LLM_MISSING_ERROR });
    // A service that cannot create sessions gets the same error, although it reports itself
    // available.
    expect(await requestLlmPlan(full(), "x", { service: { availability: async () => "available" } })).toMatchObject({ error: LLM_MISSING_ERROR });
  });

  // Two spellings each lead to "available" and "downloadable"; "no" is not matched by name and
  // ends in the catch-all "unavailable".
  it.each([
    ["available", "available"],
    ["readily", "available"],
    ["after-download", "downloadable"],
    ["downloadable", "downloadable"],
    ["no", "unavailable"],
  ])("maps the service's %s to %s", async (answer, expected) => {
    expect(await llmAvailability({ availability: async () => answer })).toBe(expected);
  });

  it("maps a missing or failing availability query to unsupported", async () => {
    expect(await llmAvailability(null)).toBe("unsupported");
    expect(await llmAvailability({ availability: async () => Promise.reject(new Error("x")) })).toBe("unsupported");
  });

  it("creates no session when the model is unavailable", async () => {
    const create = vi.fn();
    // The status check returns before createSession is reached, so there is no session to close
    // either.
    const result = await requestLlmPlan(full(), "x", { service: { availability: async () => "no", createSession: create } });
    expect(result).toEqual({ plan: null, error: "Chrome LLM status: unavailable" });
    expect(create).not.toHaveBeenCalled();
  });

  it("goes ahead when downloadable, returns the plan and closes the session", async () => {
    // "after-download" maps to downloadable, which does not stop the request.
    const { service, closed } = fakeService(reply([{ effectId: "plasma" }]), "after-download");
    const result = await requestLlmPlan(full(), "x", { service, now });
    expect(result.plan!.segments[0].effectId).toBe("plasma");
    expect(result.raw).toContain("plasma");
    expect(closed).toHaveLength(1);
  });

  it("gives the parse error text for an unusable reply and the failure's message for a throw", async () => {
    const bad = fakeService("I cannot help with that");
    // The raw text is kept when parsing fails, so a caller can still show what the model said. A
    // prompt that throws, as below, leaves no raw text.
    expect(await requestLlmPlan(full(), "x", { service: bad.service })).toEqual({ plan: null, raw: "I cannot help with that", error: LLM_PARSE_ERROR });
    expect(bad.closed).toHaveLength(1);
    const throwing = fakeService(() => Promise.reject(new Error("model crashed")));
    expect(await requestLlmPlan(full(), "x", { service: throwing.service })).toEqual({ plan: null, error: "model crashed" });
    expect(throwing.closed).toHaveLength(1);
  });

  it("gives up on a service that never answers", async () => {
    vi.useFakeTimers();
    // This promise never settles, so the deadline is the one thing that can end the request. The
    // session already exists by then and must still be closed.
    const { service, closed } = fakeService(() => new Promise<string>(() => {}));
    const pending = requestLlmPlan(full(), "x", { service, deadlineMs: 20000 });
    await vi.advanceTimersByTimeAsync(20001);
    const result = await pending;
    expect(result.plan).toBeNull();
    expect(result.error).toMatch(/did not answer/);
    expect(closed).toHaveLength(1);
  });

  it("holds one deadline for the whole request, not one per step", async () => {
    vi.useFakeTimers();
    // Each step takes 9 s: availability is known at 9 s, the session exists at 18 s and the answer
    // would come at 27 s. No single step exceeds 20 s, so a timer restarted per step would let the
    // request succeed.
    const late = <T,>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 9000));
    const closed: number[] = [];
    const service: LanguageModelService = {
      availability: () => late("available"),
      createSession: () => late({ prompt: () => late(reply([{ effectId: "plasma" }])), close: () => closed.push(1) }),
    };
    let settled = false;
    const pending = requestLlmPlan(full(), "x", { service, deadlineMs: 20000 }).finally(() => (settled = true));
    // One millisecond before the deadline the request must still be pending; two more take the
    // clock to 20001 ms, just past it.
    await vi.advanceTimersByTimeAsync(19999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    const result = await pending;
    expect(result.plan).toBeNull();
    expect(result.error).toBe("Chrome LLM did not answer within 20 s.");
    expect(closed).toHaveLength(1);
  });

  it("marks a hybrid plan and reports when the model was not used", async () => {
    const { service } = fakeService(reply([{ effectId: "plasma" }]));
    const used = await designHybridPlan(full(), "x", { service });
    expect(used.llmUsed).toBe(true);
    // The parser marks its plan "chrome-llm"; the hybrid step replaces that mark.
    expect(used.plan!.source).toBe("hybrid");
    expect((await designHybridPlan(full(), "x", { service: null })).llmUsed).toBe(false);
  });
});

describe("buildShowPrompt and the page adapter", () => {
  it("describes the room, theme, mood and allowed choices", () => {
    const prompt = buildShowPrompt(full(), "dance party");
    expect(prompt).toContain("SPACE LAYOUT:\n1 matrix panel (16×16) · perimeter strips framing the space");
    // The matrix fills rows 0 to 15 and the strip adds row 16, giving 17 rows; the 32-LED strip
    // sets the width.
    expect(prompt).toContain("World canvas: 32×17 LED cells.");
    expect(prompt).toContain("Panels: M (matrix, 2d, 16×16 at 0,0); S (perimeter, 1d, 32×1 at 0,16)");
    expect(prompt).toContain("USER THEME: dance party");
    expect(prompt).toContain("MOOD: intense");
    expect(prompt).toContain("native|sunset|neon-club|ocean|fire|ice|royal|forest");
    expect(prompt).toContain('"mood": "intense"');
  });

  it("finds no service in a page without one and wraps one that exists", async () => {
    expect(pageLanguageModel({})).toBeNull();
    const destroyed: string[] = [];
    const scope = {
      LanguageModel: {
        availability: async () => "available",
        create: async (o: Record<string, unknown>) => ({
          prompt: async (t: string) => `${(o.initialPrompts as { content: string }[])[0].content}|${t}`,
          destroy: () => destroyed.push("x"),
        }),
      },
    };
    const svc = pageLanguageModel(scope)!;
    expect(await svc.availability!()).toBe("available");
    const session = await svc.createSession!({ systemPrompt: "sys", temperature: 0.65 });
    expect(await session.prompt("hi")).toBe("sys|hi");
    session.close();
    // The adapter's close must reach the page session's own destroy, exactly once.
    expect(destroyed).toEqual(["x"]);
  });
});
