/*
 * Runs courseSuggestions against a local HTTP server and checks both the names returned and the
 * number of requests made. Each case sets the cached home data and a list of replies. The handler
 * picks a reply by counting the requests seen so far, so that log has to be emptied before each
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CourseHotModel } from '../../models/course/course_hot_model';
import { HomeModel } from '../../models/home_model';
import { Request } from '../../utils/request';
import { TestHttpServer } from '../../utils/test_http_server';
import { courseSuggestions } from './course_suggestions';

const server = new TestHttpServer();
let answers: string[][] = [];

beforeAll(async () => {
  await server.start();
  server.handler = (_req, res) => {
    // The current request is already in the log here, so the first one reads answers[0]. A request
    // beyond the prepared replies gets an empty list.
    const names = answers[server.seen.length - 1] ?? [];
    TestHttpServer.json(res, {
      status: 1,
      msg: '',
      data: { hot_courses: names.map((name) => ({ name, bg: '' })), points: 0 },
    });
  };
  Request.baseUrl = server.apiBase;
});

afterAll(() => server.stop());

beforeEach(() => {
  server.seen.length = 0;
});

const cached = (...names: string[]) => new HomeModel(names.map((n) => new CourseHotModel(n)));

describe('courseSuggestions', () => {
  // The case with replies [], [] and ['x'] expects two fetches and no names: 'x' stays unasked
  // for, which shows there is no third try.
  it.each([
    ['cached suggestions', cached('心经', '早课'), [], 0, ['心经', '早课']],
    ['an empty cache', cached(), [['大悲咒']], 1, ['大悲咒']],
    ['no cache, the first answer empty', undefined, [[], ['金刚经']], 2, ['金刚经']],
    ['no cache and nothing twice', undefined, [[], [], ['x']], 2, []],
    ['no cache, the first answer full', undefined, [['礼佛']], 1, ['礼佛']],
  ])('with %s', async (_name, cache, replies, wantFetches, want) => {
    HomeModel.cached = cache;
    answers = replies;
    const list = await courseSuggestions([]);
    expect(list.map((c) => c.name)).toEqual(want);
    expect(server.seen).toHaveLength(wantFetches);
  });

  it('leaves out the names the user already has, keeping server order', async () => {
    HomeModel.cached = cached('心经', '早课', '大悲咒', '晚课');
    const list = await courseSuggestions(['早课', '晚课', '早课']);
    expect(list.map((c) => c.name)).toEqual(['心经', '大悲咒']);
  });
});
