import { CourseModel } from '../models/course/course_model';
import { KeptRunModel } from '../models/kept_run_model';
import { appEvents } from '../utils/app_events';
import { registry } from '../utils/registry';
import { Observable } from './observable';

/** The course list with statistics that the home, report and detail pages draw from. */
export class CoursesController extends Observable<{ courses: CourseModel[] }> {
  /** The first load, started on registration. */
  readonly loaded: Promise<CourseModel[]>;
  private started = 0;
  private shown = 0;

  constructor() {
    super({ courses: [] });
    this.loaded = this.coursesUpdate();
  }

  get courses(): CourseModel[] {
    return this.state.courses;
  }

  /**
   * Reloads the list and shows it. When reloads overlap, a list read before a
   * newer one has been shown is not shown over it (it would undo a save).
   */
  async coursesUpdate(): Promise<CourseModel[]> {
    const turn = ++this.started;
    const courses = await CourseModel.get();
    if (turn > this.shown) {
      this.shown = turn;
      this.patch({ courses });
    }
    // Only the newest list tells which courses are gone (an older one may miss a course
    // created since), and an empty one may be a storage error.
    if (turn === this.started && courses.length > 0) void KeptRunModel.prune(courses);
    return courses;
  }
}

// Any change of courses or counts reloads the list on screen, when there is one.
appEvents.listen((event) => {
  if (event.kind === 'coursesChanged') return registry.find(CoursesController)?.coursesUpdate();
});
