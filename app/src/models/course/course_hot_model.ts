/** A suggested course name from the home data. */
export class CourseHotModel {
  constructor(readonly name: string) {}

  /** Throws unless "name" and "bg" are texts ("bg" is required but not kept). */
  static fromJson(json: Record<string, unknown>): CourseHotModel {
    if (typeof json.name !== 'string' || typeof json.bg !== 'string') {
      throw new TypeError('hot course needs "name" and "bg" texts');
    }
    return new CourseHotModel(json.name);
  }
}
