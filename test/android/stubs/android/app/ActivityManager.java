// Stand-in for the compile check of the app's Java: signatures copied from the Android API reference,
// only the members that the app and Capacitor's declarations name.
package android.app;

public class ActivityManager {
    ActivityManager() {}

    public static class TaskDescription {
        public TaskDescription(String label) {}
    }
}
