// Stand-in for the compile check of the app's Java: signatures copied from the Android API reference,
// only the members that the app and Capacitor's declarations name.
package android.os;

public class Build {
    public Build() {}

    public static class VERSION {
        public VERSION() {}

        /** Read from the device at run time, so no compile-time constant. */
        public static final int SDK_INT;

        static {
            SDK_INT = 0;
        }
    }
}
