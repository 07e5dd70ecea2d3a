import { belongsTo, KeptRunModel, type CourseKey, type KeptRun } from '../models/kept_run_model';
import { appEvents } from '../utils/app_events';
import { registry } from '../utils/registry';
import { Observable } from './observable';

/** The courses whose unsaved run is kept, for the marks on the home list. */
export class KeptRunsController extends Observable<{ runs: KeptRun[] }> {
  constructor() {
    super({ runs: KeptRunModel.all() });
  }

  reload(): void {
    this.patch({ runs: KeptRunModel.all() });
  }

  has(course: CourseKey): boolean {
    return this.state.runs.some((run) => belongsTo(run, course));
  }
}

appEvents.listen((event) => {
  if (event.kind === 'keptRunsChanged') registry.find(KeptRunsController)?.reload();
});
