package app.tovi.player;

import android.Manifest;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.provider.MediaStore;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONArray;
import org.json.JSONException;

/**
 * Storage access and the device's media library. Deliberately thin: which permissions count as
 * access, the query's selection, order and range, and how rows become assets are all decided by
 * the page; this runs the one query it describes and answers the columns it asked for.
 */
@CapacitorPlugin(
    name = "VideoLibrary",
    permissions = {
        @Permission(alias = VideoLibraryPlugin.VIDEOS, strings = { Manifest.permission.READ_MEDIA_VIDEO }),
        @Permission(alias = VideoLibraryPlugin.SELECTED, strings = { Manifest.permission.READ_MEDIA_VISUAL_USER_SELECTED }),
        @Permission(alias = VideoLibraryPlugin.STORAGE, strings = { Manifest.permission.READ_EXTERNAL_STORAGE })
    }
)
public class VideoLibraryPlugin extends Plugin {

    static final String VIDEOS = "videos";
    static final String SELECTED = "selectedVideos";
    static final String STORAGE = "storage";

    /** Large libraries take a while to read; keep that off the UI thread and the other plugins' thread. */
    private final ExecutorService queries = Executors.newSingleThreadExecutor();

    /** The permissions that give access to videos on this Android version. */
    private static String[] accessAliases() {
        if (Build.VERSION.SDK_INT >= 34) return new String[] { VIDEOS, SELECTED };
        if (Build.VERSION.SDK_INT >= 33) return new String[] { VIDEOS };
        return new String[] { STORAGE };
    }

    /** The states as they stand, without a dialog. */
    @PluginMethod
    public void checkAccess(PluginCall call) {
        call.resolve(accessAnswer());
    }

    /**
     * Asks the system, which shows its dialog for any state not granted, the selection dialog
     * again under partial access: the page asks only when it has no access at all.
     */
    @PluginMethod
    public void requestAccess(PluginCall call) {
        requestPermissionForAliases(accessAliases(), call, "accessAnswered");
    }

    @PermissionCallback
    private void accessAnswered(PluginCall call) {
        call.resolve(accessAnswer());
    }

    private JSObject accessAnswer() {
        JSObject answer = new JSObject();
        answer.put("sdk", Build.VERSION.SDK_INT);
        for (String alias : accessAliases()) answer.put(alias, getPermissionState(alias).toString());
        return answer;
    }

    /**
     * One query of the external volumes' files table: {@code selection} with {@code args},
     * {@code sortOrder}, then {@code limit} rows from {@code offset}. Answers {@code count}, the
     * number of matching rows, and one array per asked column, row by row.
     */
    @PluginMethod
    public void query(PluginCall call) {
        queries.execute(() -> {
            try {
                call.resolve(runQuery(call));
            } catch (Exception e) {
                call.reject(e.getMessage(), e);
            }
        });
    }

    private JSObject runQuery(PluginCall call) throws JSONException {
        List<String> columns = call.getArray("columns", new JSArray()).toList();
        List<String> args = call.getArray("args", new JSArray()).toList();
        String selection = call.getString("selection", "");
        String sortOrder = call.getString("sortOrder", null);
        int offset = call.getInt("offset", 0);
        int limit = call.getInt("limit", 0);

        Uri files = MediaStore.Files.getContentUri("external");
        String[] projection = columns.isEmpty() ? new String[] { MediaStore.MediaColumns._ID } : columns.toArray(new String[0]);
        List<JSONArray> values = new ArrayList<>();
        for (int i = 0; i < columns.size(); i++) values.add(new JSONArray());
        int count;
        try (
            Cursor cursor = getContext()
                .getContentResolver()
                .query(files, projection, selection, args.toArray(new String[0]), sortOrder)
        ) {
            if (cursor == null) throw new IllegalStateException("The media library answered nothing");
            count = cursor.getCount();
            if (!columns.isEmpty() && limit > 0 && cursor.moveToPosition(offset)) {
                int read = 0;
                do {
                    for (int i = 0; i < columns.size(); i++) values.get(i).put(cell(cursor, i));
                    read++;
                } while (read < limit && cursor.moveToNext());
            }
        }
        JSObject answer = new JSObject();
        answer.put("count", count);
        JSObject rows = new JSObject();
        for (int i = 0; i < columns.size(); i++) rows.put(columns.get(i), values.get(i));
        answer.put("columns", rows);
        return answer;
    }

    private static Object cell(Cursor cursor, int index) {
        switch (cursor.getType(index)) {
            case Cursor.FIELD_TYPE_INTEGER:
                return cursor.getLong(index);
            case Cursor.FIELD_TYPE_FLOAT:
                return cursor.getDouble(index);
            case Cursor.FIELD_TYPE_STRING:
                return cursor.getString(index);
            default:
                return org.json.JSONObject.NULL;
        }
    }

    @Override
    protected void handleOnDestroy() {
        queries.shutdownNow();
    }
}
