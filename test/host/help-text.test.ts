/*
 * Holds the help texts of both commands to their option lists, usage lines and parsers, so that
 * none can drift from the others. One table drives the shared checks: each row's options are
 * compared with its usage, turned into sample arguments for its parser, and matched against the
 * rendered help. The layout is then pinned on a small literal example, and the real entry point is
 * run to see that it prints these same texts.
 */
import { describe, expect, it, vi } from "vitest";
import { helpText, type OptionHelp, type Parsed } from "../../host/args";
import { CAMERA_HELP, CAMERA_OPTIONS, CAMERA_USAGE, parseCameraArgs } from "../../host/camera-args";
import { HOST_HELP, HOST_OPTIONS, main, parseArgs } from "../../host/cli";

// A value each placeholder of an option list accepts.
const SAMPLE: Record<string, string> = {
  N: "47000",
  ADDR: "127.0.0.2",
  DIR: "/tmp/mirovale-help",
  "NAME[,NAME]": "lo",
  NAME: "Детская",
  "360|480|720": "480",
  DEVICE: "/dev/video0",
  INPUT: "lavfi:testsrc2",
  SECONDS: "30",
};

/** The command line an option list's entry stands for: its long form, with a sample value. */
function argsOf(option: OptionHelp): string[] {
  // `--port N` becomes `["--port", "47000"]`. Splitting on comma and space leaves `NAME[,NAME]`
  // whole.
  const [flag, placeholder] = option.flags.split(", ").at(-1)!.split(" ");
  if (placeholder === undefined) return [flag];
  const value = SAMPLE[placeholder];
  // A new placeholder without a sample stops here by name, not as a puzzling parser error.
  if (value === undefined) throw new Error(`no sample for ${placeholder}`);
  return [flag, value];
}

const COMMANDS: [string, string, readonly OptionHelp[], (args: string[]) => Parsed<unknown>, string][] = [
  [
    "mirovale",
    "usage: mirovale [--port N] [--host ADDR] [--data-dir DIR] [--interfaces NAME[,NAME]]",
    HOST_OPTIONS,
    parseArgs,
    HOST_HELP,
  ],
  ["mirovale camera", CAMERA_USAGE, CAMERA_OPTIONS, parseCameraArgs, CAMERA_HELP],
];

describe.each(COMMANDS)("%s --help", (_command, usage, options, parse, help) => {
  it("lists every option of the usage", () => {
    const listed = new Set(options.flatMap((o) => o.flags.split(", ").map((f) => f.split(" ")[0])));
    const inUsage = new Set(usage.match(/--[a-z-]+/g));
    expect([...inUsage].filter((f) => !listed.has(f))).toEqual([]);
  });

  it("lists only options the command takes", () => {
    for (const option of options) expect(() => parse(argsOf(option)), option.flags).not.toThrow();
  });

  it("gives each option one line, its description starting in one column", () => {
    const lines = help.split("\n");
    // Takes one row per option right after the heading, so a description that wrapped would shift
    // the later rows and fail.
    const rows = lines.slice(lines.indexOf("options:") + 1).slice(0, options.length);
    options.forEach((o, i) => {
      expect(rows[i].startsWith(`  ${o.flags} `), rows[i]).toBe(true);
      expect(rows[i].endsWith(`  ${o.what}`), rows[i]).toBe(true);
    });
    // Row length minus description length is the column where the description starts: 18 − 6 and
    // 19 − 7 both give 12 in the example below.
    expect(new Set(rows.map((r, i) => r.length - options[i].what.length)).size).toBe(1);
  });
});

describe("helpText", () => {
  it("pads the options to the longest and adds the closing lines after a blank one", () => {
    expect(
      helpText(
        "usage: x [--a] [--long V]",
        [
          { flags: "--a", what: "does a" },
          { flags: "--long V", what: "takes V" },
        ],
        ["see also y"],
      ),
    ).toBe("usage: x [--a] [--long V]\n\noptions:\n  --a       does a\n  --long V  takes V\n\nsee also y");
  });
});

describe("mirovale --help", () => {
  it.each([
    [["node", "mirovale", "--help"], HOST_HELP],
    [["node", "mirovale", "camera", "-h"], CAMERA_HELP],
  ])("%j prints the help with the options", async (argv, help) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      await main(argv);
      // Exactly one call with one argument, so any extra output fails as well.
      expect(log.mock.calls).toEqual([[help]]);
      expect(help).toContain("\noptions:\n");
    } finally {
      log.mockRestore();
    }
  });
});
