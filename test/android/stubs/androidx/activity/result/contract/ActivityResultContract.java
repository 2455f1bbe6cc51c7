// Stand-in for the compile check of the app's Java: signatures copied from the AndroidX API reference (androidx.activity),
// only the members that the app and Capacitor's declarations name.
package androidx.activity.result.contract;

public abstract class ActivityResultContract<I, O> {
    public ActivityResultContract() {}
}
