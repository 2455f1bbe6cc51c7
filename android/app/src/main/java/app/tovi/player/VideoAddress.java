package app.tovi.player;

/**
 * The page's address of a video: the app's own origin, then {@link #PREFIX} and the video's id in
 * the media library. Digits alone, so the address needs no escaping and names nothing but an id.
 * Made by src/platform/android/videoPlayback.ts.
 */
public final class VideoAddress {

    public static final String PREFIX = "/_tovi_video_/";

    private VideoAddress() {}

    /** Whether the path is one of ours, answered or refused by us and never by Capacitor. */
    public static boolean isVideoPath(String path) {
        return path != null && path.startsWith(PREFIX);
    }

    /** The id in a path of ours; -1 when it is not one positive decimal that fits a long. */
    public static long idOf(String path) {
        if (!isVideoPath(path)) return -1;
        String digits = path.substring(PREFIX.length());
        if (digits.isEmpty() || digits.length() > 18 || digits.charAt(0) == '0') return -1;
        for (int i = 0; i < digits.length(); i++) {
            char c = digits.charAt(i);
            if (c < '0' || c > '9') return -1;
        }
        return Long.parseLong(digits);
    }
}
