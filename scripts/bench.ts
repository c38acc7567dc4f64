/**
 * `npm run bench`: the classifier benchmark (scripts/bench/run.ts), in headless Chromium on the
 * real model, each figure printed against its target. It never fails on a missed target.
 */
import { PARTS, type Part } from './bench/settings.ts';
import { runBench } from './bench/run.ts';
import { integer, list, runCommand, type CommandOption, type CommandSpec } from './lib/command.ts';

const command = {
  usage: 'npm run bench [-- OPTIONS]',
  summary: [
    'Measures the classifier in headless Chromium on the real model, with a fake 1920x1080',
    "camera: (a) to (e) and the usual canvas pipeline (classifier), the scan screen's",
    'recognition loop (loop), the production app on the Auth emulator (app) and the same app',
    "on a phone's network (phone). Prints each figure against its target; a missed target does",
    'not fail the command.',
  ].join('\n'),
  options: {
    runs: {
      type: 'string',
      value: 'N',
      default: '40',
      description: 'timed runs per figure, at least 30',
    },
    warmup: { type: 'string', value: 'N', default: '5', description: 'untimed runs before them' },
    memory: {
      type: 'string',
      value: 'LIST',
      default: '100,2000',
      description: "classifications after which the classifier worker's memory is taken",
    },
    dropped: {
      type: 'string',
      value: 'N',
      default: '200',
      description: 'frames timed through the busy gate',
    },
    'busy-frames': {
      type: 'string',
      value: 'N',
      default: '6',
      description: "each busy period on the app's path, in camera frame periods",
    },
    'busy-rounds': {
      type: 'string',
      value: 'N',
      default: '20',
      description: "busy periods per phase on the app's path",
    },
    'loop-seconds': {
      type: 'string',
      value: 'S',
      default: '10',
      description: 'how long the recognition loop is timed',
    },
    only: {
      type: 'string',
      value: 'LIST',
      default: PARTS.join(','),
      description: `the parts to run, among ${PARTS.join(', ')}`,
    },
    'no-app': { type: 'boolean', description: "leave the app out, on the phone's network too" },
  },
} satisfies CommandSpec<Record<string, CommandOption>>;

runCommand(command, async ({ values }) => {
  const only = new Set(list('only', values.only, PARTS) as Part[]);
  if (values['no-app']) for (const part of ['app', 'phone'] as const) only.delete(part);
  const done = await runBench({
    runs: integer('runs', values.runs, 30),
    warmUp: integer('warmup', values.warmup),
    memoryAt: list('memory', values.memory).map((count) => integer('memory', count, 1)),
    droppedFrames: integer('dropped', values.dropped, 1),
    busyFrames: integer('busy-frames', values['busy-frames'], 1),
    busyRounds: integer('busy-rounds', values['busy-rounds'], 1),
    loopSeconds: integer('loop-seconds', values['loop-seconds'], 1),
    only,
  });
  if (!done) process.exitCode = 1;
}).catch((error: unknown) => {
  console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
