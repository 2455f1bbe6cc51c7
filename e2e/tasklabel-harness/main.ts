// The app on the web services, with the Android app's task-label follower on its document: the
// labels it would hand to the system, in order, for browser tests.
import { documentTitle, followPageTitle } from '../../src/platform/android/taskLabel';

declare global {
  interface Window {
    taskLabels: string[];
  }
}

window.taskLabels = [];
followPageTitle(documentTitle(document), {
  setTaskLabel: async ({ label }) => {
    window.taskLabels.push(label);
  },
});
// The app's entry starts it on import.
void import('../../src/main');
