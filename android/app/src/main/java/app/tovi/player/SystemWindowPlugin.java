package app.tovi.player;

import android.app.ActivityManager;
import android.content.pm.ActivityInfo;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** What the app's window does that no Capacitor plugin offers. */
@CapacitorPlugin(name = "SystemWindow")
public class SystemWindowPlugin extends Plugin {

    /** The label of the app's entry in the task switcher: the page's title, as a browser tab shows it. */
    @PluginMethod
    @SuppressWarnings("deprecation")
    public void setTaskLabel(PluginCall call) {
        String label = call.getString("label", "");
        // The label-only constructor works on every version; its builder exists from API 33 only.
        ActivityManager.TaskDescription description = new ActivityManager.TaskDescription(label);
        getBridge().executeOnMainThread(() -> {
            getActivity().setTaskDescription(description);
            call.resolve();
        });
    }

    /**
     * Any of the four orientations, portrait upside down too, as long as the user has not locked
     * the rotation: "unlocked" (the user's rule) leaves upside down out on most phones.
     */
    @PluginMethod
    public void allowAllOrientations(PluginCall call) {
        getBridge().executeOnMainThread(() -> {
            getActivity().setRequestedOrientation(ActivityInfo.SCREEN_ORIENTATION_FULL_USER);
            call.resolve();
        });
    }
}
