/*
 * Runs HomeModel against a local HTTP server that answers each request with whatever the shared
 * reply variable holds. A test sets reply, calls the model, then looks at the returned home, the
 * controllers in the registry, the toasts or the requests the server saw. The request list and the
 * cached home are emptied before each test, but reply and the registry are not, so a test sets up
 * the state it depends on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CoursesController } from '../controllers/courses_controller';
import { PointsController } from '../controllers/points_controller';
import { registry } from '../utils/registry';
import { overlayHistory } from '../utils/overlay';
import { Request } from '../utils/request';
import { TestHttpServer } from '../utils/test_http_server';
import { HomeModel } from './home_model';

const server = new TestHttpServer();
let reply: unknown = null;
const asked = () => server.seen.map((r) => `${r.method} ${r.url}`);

beforeAll(async () => {
  await server.start();
  // reply is read when a request arrives, so a test only has to assign it before calling the
  // model.
  server.handler = (_req, res) => TestHttpServer.json(res, JSON.stringify(reply));
  Request.baseUrl = server.apiBase;
});

afterAll(() => server.stop());

beforeEach(() => {
  server.seen.length = 0;
  HomeModel.cached = undefined;
});

const envelope = (data: unknown) => ({ status: 1, msg: '成功', data });
const names = (home: HomeModel | undefined) => home?.hot_courses.map((c) => c.name);

describe('HomeModel.get', () => {
  it('keeps the suggestions in server order and hands the points to the controller', async () => {
    reply = envelope({
      hot_courses: [
        { name: '大悲咒', bg: '' },
        { name: '心经', bg: 'x.jpg' },
      ],
      points: 40,
    });
    const home = await HomeModel.get();
    expect(names(home)).toEqual(['大悲咒', '心经']);
    expect(asked()).toEqual(['GET /api/count/home']);
    // The returned home carries no points; get announces them as an event, and the balance arrives
    // here that way.
    expect(registry.find(PointsController)?.points).toBe(40);
  });

  // One bad field rejects the whole answer: without points even the valid suggestion is dropped,
  // and 1.5 fails the integer check.
  it.each([
    ['no points', envelope({ hot_courses: [{ name: '心经', bg: '' }] })],
    ['fractional points', envelope({ hot_courses: [], points: 1.5 })],
    ['a suggestion without bg', envelope({ hot_courses: [{ name: '心经' }], points: 5 })],
    ['a list as data', envelope([1, 2])],
    ['null data', envelope(null)],
    ['a broken envelope', { nothing: true }],
  ])('with %s gives no suggestions and leaves the points', async (_name, answer) => {
    // 7 differs from the points in the answers, so a balance taken from a rejected answer would
    // show.
    registry.put(PointsController).points = 7;
    reply = answer;
    const home = await HomeModel.get();
    expect(names(home)).toEqual([]);
    expect(registry.put(PointsController).points).toBe(7);
  });

  it('without a server gives no suggestions', async () => {
    const base = Request.baseUrl;
    Request.baseUrl = 'http://127.0.0.1:1/api/';
    try {
      expect(names(await HomeModel.get())).toEqual([]);
    } finally {
      // The base address is shared by the later tests, so it is put back even when the expectation
      // fails.
      Request.baseUrl = base;
    }
  });
});

describe('HomeModel.share', () => {
  it.each([
    ['points 30', { points: 30 }, ['积分+30'], 1],
    ['null points', { points: null }, [], 0],
    ['no points', null, [], 0],
  ])('with %s', async (_name, data, toasts, reloads) => {
    reply = envelope(data);
    overlayHistory.clear();
    const controller = registry.put(CoursesController);
    // The first load must be over before subscribing, or its notification would be counted as a
    // reload.
    await controller.loaded;
    let reloaded = 0;
    controller.subscribe(() => (reloaded += 1));
    await HomeModel.share();
    expect(asked()).toContain('POST /api/count/home/share');
    expect(overlayHistory.toasts).toEqual(toasts);
    expect(reloaded).toBe(reloads);
  });
});

describe('HomeModel.getHomeDate', () => {
  it('caches what it fetched', async () => {
    reply = envelope({ hot_courses: [{ name: '早课', bg: '' }], points: 0 });
    const home = await HomeModel.getHomeDate();
    // Checks for the same object, not just equal content.
    expect(HomeModel.cached).toBe(home);
    expect(names(HomeModel.cached)).toEqual(['早课']);
  });
});
