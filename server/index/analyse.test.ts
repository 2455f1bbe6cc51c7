import { EventEmitter } from 'node:events';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAnalyser, parseMediaDate, type Analyser } from './analyse';
import { MediaIndex } from './mediaIndex';
import { makeFixture, samplesDir } from '../testing/fixture';

describe('container dates', () => {
  it.each([
    ['2024-05-05 10:00:00 UTC', Date.UTC(2024, 4, 5, 10)],
    ['UTC 2024-05-05 10:00:00', Date.UTC(2024, 4, 5, 10)],
    ['2024-05-05T10:00:00.250Z', Date.UTC(2024, 4, 5, 10, 0, 0, 250)],
    ['2024-05-05T12:00:00+02:00', Date.UTC(2024, 4, 5, 10)],
    ['2024-05-05 12:00:00 +0200', Date.UTC(2024, 4, 5, 10)],
    ['1904-01-01 00:00:00 UTC', null],
    ['2024', null],
    [undefined, null],
  ])('%s', (text, expected) => {
    expect(parseMediaDate(text)).toBe(expected);
  });
});

describe('content analysis of the samples', () => {
  let analyser: Analyser;
  beforeAll(async () => {
    analyser = await createAnalyser({ concurrency: 2 });
  });
  afterAll(() => analyser.close());

  it.each([
    ['landscape.mp4', { typeInt: 2, width: 320, height: 180, duration: 5, containerCreatedMs: Date.UTC(2024, 3, 4, 10) }],
    ['portrait.webm', { typeInt: 2, width: 180, height: 320, containerCreatedMs: Date.UTC(2024, 2, 3, 10) }],
    ['broken.mp4', { typeInt: 2, width: 320, height: 180, duration: 3 }],
    ['photo.png', { typeInt: 1, width: 320, height: 240, duration: 0 }],
    ['tone.m4a', { typeInt: 3, width: 0, height: 0, duration: 3 }],
    ['README.md', { typeInt: 0 }],
  ])('%s', async (name, expected) => {
    const path = join(samplesDir, name);
    expect(await analyser.analyse(path, (await stat(path)).size)).toMatchObject(expected);
  });

  it('takes a song with a cover picture for audio', async () => {
    // 0.5 s of tone with an 8x8 PNG as its front cover (ID3v2 APIC), made once with ffmpeg:
    // -f lavfi -i sine=f=440:d=0.3:r=8000 -i cover.png -map 0 -map 1 -c:a libmp3lame -b:a 8k -ac 1
    // -c:v copy -id3v2_version 3 -disposition:v attached_pic
    const path = fileURLToPath(new URL('../testing/cover-art.mp3', import.meta.url));
    expect(await analyser.analyse(path, (await stat(path)).size)).toMatchObject({ typeInt: 3, width: 0, height: 0, duration: expect.closeTo(0.5, 0) });
  });

  it('takes the length of a live-written WebM, with no duration and no cues, from its last cluster', async () => {
    // 3 s of VP8 and Opus at 64x48, made once with ffmpeg writing to a pipe as a live stream:
    // -f lavfi -i testsrc=size=64x48:rate=15 -f lavfi -i sine=r=48000 -t 3 -c:v libvpx -b:v 20k
    // -c:a libopus -b:a 6k -live 1 -cluster_time_limit 1000 -f webm pipe:1
    const path = fileURLToPath(new URL('../testing/live.webm', import.meta.url));
    expect(await analyser.analyse(path, (await stat(path)).size)).toMatchObject({ typeInt: 2, width: 64, height: 48, duration: expect.closeTo(3, 1) });
  });
});

type Job = { id: number; path: string; size: number };

/**
 * What a fake worker does with a file, by the file's name and how many times it was posted:
 * 'answer' with a video's tracks, 'stall' (never answer), 'die' (the process is killed: it exits
 * with no answer), or answer an error, of the file's content or not.
 */
type Behaviour = 'answer' | 'stall' | 'die' | { error: string; ofTheFile: boolean };

/** Stands in for an analysis worker process; dies at start when told to. */
class FakeWorker extends EventEmitter {
  readonly jobs: string[] = [];
  terminated = false;
  constructor(
    private readonly onJob: (path: string) => Behaviour,
    dieAtStart: boolean,
  ) {
    super();
    if (dieAtStart) queueMicrotask(() => this.emit('error', new Error('the analyser did not load')));
  }
  postMessage(job: Job) {
    this.jobs.push(job.path);
    const behaviour = this.onJob(job.path);
    if (this.terminated || behaviour === 'stall') return;
    // A killed process reports its exit, possibly twice over ('error' and 'exit'), and no answer.
    if (behaviour === 'die') {
      queueMicrotask(() => {
        this.emit('exit', 137);
        this.emit('error', new Error('killed'));
      });
      return;
    }
    const answer = behaviour === 'answer' ? { id: job.id, tracks: [{ '@type': 'General' }, { '@type': 'Video', Width: 320, Height: 180 }] } : { id: job.id, ...behaviour };
    queueMicrotask(() => this.emit('message', answer));
  }
  async terminate() {
    this.terminated = true;
    return 1;
  }
}

/** Files named "stuck*" stall; `behave` decides the rest. */
function fakeWorkers({ dieAtStart = false, behave = (_path: string, _try: number): Behaviour => 'answer' } = {}) {
  const started: FakeWorker[] = [];
  const tries = new Map<string, number>();
  let reachedStuck = () => {};
  const stuckPosted = new Promise<void>((resolve) => (reachedStuck = resolve));
  const onJob = (path: string): Behaviour => {
    const n = (tries.get(path) ?? 0) + 1;
    tries.set(path, n);
    if (path.includes('stuck')) {
      reachedStuck();
      return 'stall';
    }
    return behave(path, n);
  };
  const startWorker = () => {
    // A bound here keeps a runaway respawn loop from hanging the test run.
    if (started.length > 100) throw new Error('respawned without end');
    const worker = new FakeWorker(onJob, dieAtStart);
    started.push(worker);
    return worker;
  };
  return { started, startWorker, stuckPosted, tries };
}

describe('analysis workers', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    vi.useRealTimers();
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  it('try a stalled file once more in a fresh worker, then give it up as no fault of the file, and go on to the next file', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fixture = await makeFixture([]);
    cleanups.push(fixture.remove);
    // Files of the top folder are taken before those of sub-folders: the stuck file goes first.
    await writeFile(join(fixture.library, 'stuck.mp4'), 's');
    await mkdir(join(fixture.library, 'later'));
    await writeFile(join(fixture.library, 'later', 'next.mp4'), 'n');
    const { started, startWorker, stuckPosted } = fakeWorkers();
    const analyser = await createAnalyser({ concurrency: 1, timeoutMs: 30_000, startWorker });
    cleanups.push(() => analyser.close());
    const log: string[] = [];
    const built = MediaIndex.build(fixture.library, { analyser, log: (l) => log.push(l), cacheFile: null, watchFolder: null });

    await stuckPosted;
    vi.advanceTimersByTime(29_999);
    expect(started).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(started).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30_000);
    const index = await built;

    expect(log.filter((l) => l.startsWith('warning'))).toEqual([expect.stringMatching(/could not analyse .*stuck\.mp4 for now \(analysis timed out\)/)]);
    expect(index.albums().all.files.map((f) => f.relativePath)).toEqual(['later/next.mp4']);
    expect(started.map((w) => [w.terminated, w.jobs.map((p) => p.slice(fixture.library.length + 1))])).toEqual([
      [true, ['stuck.mp4']],
      [true, ['stuck.mp4']],
      [false, ['later/next.mp4']],
    ]);
    // Once idle, the workers end and leave no timer behind; the next file starts one again.
    vi.advanceTimersByTime(2000);
    expect(started.map((w) => w.terminated)).toEqual([true, true, true]);
    expect(vi.getTimerCount()).toBe(0);
    await expect(analyser.analyse('again.mp4', 1)).resolves.toMatchObject({ typeInt: 2 });
    expect(started).toHaveLength(4);
    await index.close();
  });

  const locked = { error: "EACCES: permission denied, open 'x.mp4'", ofTheFile: false };
  const damaged = { error: 'unexpected end of the box', ofTheFile: true };
  it.each<[string, (path: string, n: number) => Behaviour, number, { ofTheFile: boolean } | null]>([
    ['killed once: it takes a second try', (_, n) => (n === 1 ? 'die' : 'answer'), 2, null],
    ['refused once (EACCES): it takes a second try', (_, n) => (n === 1 ? locked : 'answer'), 2, null],
    ['killed every time: it fails after two tries, as no fault of the file', () => 'die', 2, { ofTheFile: false }],
    ['refused every time: the same', () => locked, 2, { ofTheFile: false }],
    ["one that fails on what the file holds: the file's own failure, at once", () => damaged, 1, { ofTheFile: true }],
  ])('take a file whose worker is %s', async (_, behave, tries, failure) => {
    const workers = fakeWorkers({ behave });
    const analyser = await createAnalyser({ concurrency: 2, startWorker: workers.startWorker });
    cleanups.push(() => analyser.close());
    const [first] = await Promise.allSettled([analyser.analyse('a.mp4', 1)]);
    expect(workers.tries.get('a.mp4')).toBe(tries);
    if (failure) expect(first).toMatchObject({ status: 'rejected', reason: expect.objectContaining(failure) });
    else expect(first).toMatchObject({ status: 'fulfilled', value: { typeInt: 2 } });
  });

  it('start workers only for the files waiting, up to the limit', async () => {
    const { started, startWorker } = fakeWorkers();
    const analyser = await createAnalyser({ concurrency: 3, startWorker });
    cleanups.push(() => analyser.close());
    expect(started).toHaveLength(0);
    await analyser.analyse('one.mp4', 1);
    expect(started).toHaveLength(1);
    await Promise.all(Array.from({ length: 10 }, (_, i) => analyser.analyse(`v${i}.mp4`, 1)));
    expect(started).toHaveLength(3);
  });

  it('give a dead worker no more files, and stop replacing workers that die at start for a while', async () => {
    const healthy = fakeWorkers();
    const analyser = await createAnalyser({ concurrency: 2, startWorker: healthy.startWorker });
    cleanups.push(() => analyser.close());
    await Promise.all(['a.mp4', 'b.mp4'].map((path) => analyser.analyse(path, 1)));
    healthy.started[1]?.emit('error', new Error('out of memory'));
    const infos = await Promise.all(['c.mp4', 'd.mp4', 'e.mp4'].map((path) => analyser.analyse(path, 1)));
    expect(infos.map((info) => info.typeInt)).toEqual([2, 2, 2]);
    expect(healthy.started.map((w) => w.jobs.length)).toEqual([expect.any(Number), 1, expect.any(Number)]);
    expect(healthy.started).toHaveLength(3);

    const failing = fakeWorkers({ dieAtStart: true });
    const doomed = await createAnalyser({ concurrency: 2, startWorker: failing.startWorker });
    cleanups.push(() => doomed.close());
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let i = 0; i < 10; i++) await expect(doomed.analyse(`v${i}.mp4`, 1)).rejects.toThrow('the analyser did not load');
    const spawned = failing.started.length;
    expect(spawned).toBeLessThan(10);
    // What broke it may pass: half a minute on, a file starts workers again.
    vi.advanceTimersByTime(29_999);
    await expect(doomed.analyse('again.mp4', 1)).rejects.toThrow('the analyser did not load');
    expect(failing.started).toHaveLength(spawned);
    vi.advanceTimersByTime(1);
    await expect(doomed.analyse('later.mp4', 1)).rejects.toThrow('the analyser did not load');
    expect(failing.started.length).toBeGreaterThan(spawned);
  });
});
