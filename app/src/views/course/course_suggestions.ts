import { HomeModel } from '../../models/home_model';
import type { CourseHotModel } from '../../models/course/course_hot_model';

/**
 * The suggested names the user does not have yet, in server order: from the
 * cached home data, fetched when absent and once more when it has none.
 */
export async function courseSuggestions(existing: string[]): Promise<CourseHotModel[]> {
  let home = HomeModel.cached ?? (await HomeModel.getHomeDate());
  if (!home || home.hot_courses.length === 0) home = await HomeModel.getHomeDate();
  const names = new Set(existing);
  return (home?.hot_courses ?? []).filter((c) => !names.has(c.name));
}
