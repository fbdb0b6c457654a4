import { describe, expect, test } from 'vitest';
import { EngineStatus, type EngineTask, type EngineStatusValue } from '../platform';
import {
  pollEngine,
  reconcileTasks,
  summariseSubTasks,
  type PollScreen,
  type PollServices,
} from './enginePoll';
import type { JsonObject } from '../core/readers';
import { decodeTasks, type DownloadTask } from './taskStore';

function engineTask(taskId: string, status: EngineStatusValue, progress: number): EngineTask {
  return { taskId, status, progress, url: '', savedDir: '', fileName: '', timeCreated: 0 };
}

/**
 * A screen and services that record what the reconciliation asked of them; the store claims the
 * records' sub-tasks, or nothing while a creation is under way.
 */
function setUp(records: JsonObject[], creating = false) {
  const calls = { updates: [] as [string, number][], removed: [] as string[], reloads: 0, redraws: 0 };
  const tasks = decodeTasks(records);
  const stored = records.map((record) => ({ ...record }));
  const screen: PollScreen & { tasks: DownloadTask[] } = {
    tasks,
    firstLoad: Promise.resolve(),
    isShown: () => true,
    redraw: () => void calls.redraws++,
    reload: async () => {
      calls.reloads++;
      screen.tasks = decodeTasks(stored);
    },
  };
  const services: PollServices = {
    engine: {
      loadTasks: async () => ({ tasks: [] }),
      remove: async ({ taskId }) => {
        calls.removed.push(taskId);
        if (taskId === 'broken') throw new Error('engine says no');
      },
    },
    updateTaskStatus: async (uuid, status) => {
      calls.updates.push([uuid, status]);
      for (const record of stored) if (record['uuid'] === uuid) record['status'] = status;
    },
    claimedIds: async () => (creating ? undefined : new Set(tasks.flatMap((task) => task.subTaskIds))),
  };
  return { screen, services, calls };
}

const bili = (status: unknown = '2'): JsonObject => ({
  uuid: 'b',
  params: { type: 'bili' },
  status,
  tasks: [{ taskId: 'v' }, { taskId: 'a' }],
});

describe('reconcileTasks', () => {
  test.each([
    {
      name: 'a sub-task unknown to the engine fails the task',
      records: [
        { uuid: 'u', status: '2', tasks: [{ taskId: 'gone' }] },
        { uuid: 'o', status: 1, tasks: [{ taskId: 'x' }] },
      ],
      engine: [engineTask('x', EngineStatus.complete, 100)],
      updates: [['u', 0]],
      progress: { u: undefined },
      removed: [],
    },
    {
      name: 'video complete and audio running: the mean progress, still downloading',
      records: [bili()],
      engine: [engineTask('v', EngineStatus.complete, 100), engineTask('a', EngineStatus.running, 40)],
      updates: [],
      progress: { b: 70 },
      removed: [],
    },
    {
      name: 'both parts complete: completed',
      records: [bili()],
      engine: [engineTask('v', EngineStatus.complete, 100), engineTask('a', EngineStatus.complete, 100)],
      updates: [['b', 1]],
      progress: { b: 100 },
      removed: [],
    },
    {
      name: 'video failed while audio runs: failed at once, the audio stays claimed',
      records: [bili()],
      engine: [engineTask('v', EngineStatus.failed, 30), engineTask('a', EngineStatus.running, 50)],
      updates: [['b', 0]],
      progress: { b: 40 },
      removed: [],
    },
    {
      name: 'a cancelled sub-task counts as failed; paused and enqueued as downloading',
      records: [
        { uuid: 'c', status: '2', tasks: [{ taskId: 'c1' }] },
        { uuid: 'p', status: '2', tasks: [{ taskId: 'p1' }, { taskId: 'p2' }] },
      ],
      engine: [
        engineTask('c1', EngineStatus.canceled, 0),
        engineTask('p1', EngineStatus.paused, 20),
        engineTask('p2', EngineStatus.enqueued, 0),
      ],
      updates: [['c', 0]],
      progress: { c: 0, p: 10 },
      removed: [],
    },
    {
      name: 'engine tasks no record claims are removed with their content, whatever the records’ status',
      records: [{ uuid: 'done', status: 1, tasks: [{ taskId: 'kept' }] }],
      engine: [
        engineTask('kept', EngineStatus.complete, 100),
        engineTask('orphan', EngineStatus.running, 5),
        engineTask('broken', 4, 0),
        engineTask('orphan2', 3, 100),
      ],
      updates: [],
      progress: { done: undefined },
      removed: ['orphan', 'broken', 'orphan2'],
    },
    {
      name: 'only records whose status is the text "2" are followed',
      records: [
        { uuid: 'n2', status: 2, tasks: [{ taskId: 't1' }] },
        { uuid: 'odd', status: 'abc', tasks: [{ taskId: 't2' }] },
        { uuid: 'empty', status: '2', tasks: [] },
      ],
      engine: [engineTask('t1', EngineStatus.complete, 100), engineTask('t2', EngineStatus.complete, 100)],
      updates: [],
      progress: { n2: undefined, odd: undefined },
      removed: [],
    },
  ])('$name', async ({ records, engine, updates, progress, removed }) => {
    const { screen, services, calls } = setUp(records);
    const { tasks } = screen;
    await Promise.all(await reconcileTasks(screen, engine, services));
    expect(calls.updates).toEqual(updates);
    for (const [uuid, value] of Object.entries(progress)) {
      expect(tasks.find((t) => t.uuid === uuid)?.progress).toBe(value ?? 0);
    }
    expect(calls.removed).toEqual(removed);
    expect(calls.reloads).toBe(updates.length);
  });

  test('a finishing that takes long holds up no other task and no later cycle, and runs once', async () => {
    const { screen, services, calls } = setUp([
      bili(),
      { uuid: 'u', status: '2', tasks: [{ taskId: 'x' }] },
      { uuid: 'f', status: '2', tasks: [{ taskId: 'y' }] },
    ]);
    let endMerge = () => {};
    const merging = new Promise<void>((resolve) => (endMerge = resolve));
    const update = services.updateTaskStatus;
    services.updateTaskStatus = async (uuid, status) => {
      if (uuid === 'b') await merging;
      await update(uuid, status);
    };
    const engine = [
      engineTask('v', EngineStatus.complete, 100),
      engineTask('a', EngineStatus.complete, 100),
      engineTask('x', EngineStatus.running, 50),
      engineTask('y', EngineStatus.failed, 10),
    ];
    const shown = () => screen.tasks.map((task) => [task.uuid, task.status]);

    const first = await reconcileTasks(screen, engine, services);
    expect(first).toHaveLength(2);
    await first[1];
    expect(shown()).toEqual([
      ['b', 2],
      ['u', 2],
      ['f', 0],
    ]);

    // The plain download completes while the merge still runs.
    engine[2] = engineTask('x', EngineStatus.complete, 100);
    await Promise.all(await reconcileTasks(screen, engine, services));
    expect(shown()).toEqual([
      ['b', 2],
      ['u', 1],
      ['f', 0],
    ]);
    expect(calls.updates).toEqual([
      ['f', 0],
      ['u', 1],
    ]);

    endMerge();
    await first[0];
    expect(shown()).toEqual([
      ['b', 1],
      ['u', 1],
      ['f', 0],
    ]);
    expect(calls.updates).toEqual([
      ['f', 0],
      ['u', 1],
      ['b', 1],
    ]);
    expect(await reconcileTasks(screen, engine, services)).toEqual([]);
  });

  test('a finishing that raises is logged and lets the task be finished again', async () => {
    const { screen, services, calls } = setUp([{ uuid: 'u', status: '2', tasks: [{ taskId: 'x' }] }]);
    const update = services.updateTaskStatus;
    let failures = 1;
    services.updateTaskStatus = async (uuid, status) => {
      if (failures-- > 0) throw new Error('store unavailable');
      await update(uuid, status);
    };
    const engine = [engineTask('x', EngineStatus.complete, 100)];
    await Promise.all(await reconcileTasks(screen, engine, services));
    expect(screen.tasks[0]!.status).toBe(2);
    await Promise.all(await reconcileTasks(screen, engine, services));
    expect(screen.tasks[0]!.status).toBe(1);
    expect(calls.updates).toEqual([['u', 1]]);
  });

  test('while a creation is under way, engine tasks that no record claims yet are kept', async () => {
    const { screen, services, calls } = setUp([], true);
    await reconcileTasks(screen, [engineTask('new', EngineStatus.running, 5)], services);
    expect(calls.removed).toEqual([]);
  });

  test.each([
    ['a file kind whose sub-task list is empty is never complete', 'url', [], false],
    ['a kind without files and no sub-tasks is complete', 'other', [], true],
    ['a file kind whose sub-tasks are all complete is complete', 'url', [{ taskId: 'x' }], true],
  ])('%s', (_case, type, tasks, complete) => {
    const [task] = decodeTasks([{ uuid: 'k', params: { type }, status: '2', tasks }]);
    const engine = new Map([['x', engineTask('x', EngineStatus.complete, 100)]]);
    expect(summariseSubTasks(task!, engine).allComplete).toBe(complete);
  });

  test.each([
    ['no tasks', { tasks: [] }],
    ['no list (an engine error)', {}],
  ])('a poll cycle whose engine gives %s changes nothing', async (_case, answer) => {
    const { screen, services, calls } = setUp([bili()]);
    let shown = true;
    let cycles = 0;
    const polled = { ...screen, isShown: () => shown };
    pollEngine(polled, {
      ...services,
      engine: { ...services.engine, loadTasks: async () => (cycles++, answer) },
    });
    await new Promise((resolve) => setTimeout(resolve, 30));
    shown = false;
    expect(cycles).toBe(1);
    expect(calls).toEqual({ updates: [], removed: [], reloads: 0, redraws: 0 });
    expect(screen.tasks).toEqual(decodeTasks([bili()]));
  });
});
