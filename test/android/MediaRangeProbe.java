import app.tovi.player.MediaRange;
import java.io.BufferedReader;
import java.io.File;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;

/**
 * Runs MediaRange for the cases the test sends, one per line, tab-separated:
 * "plan", total, header (empty for none) / "body", file, header / "type", path / "servable", path.
 * Answers one line each.
 */
public final class MediaRangeProbe {

    public static void main(String[] args) throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        StringBuilder out = new StringBuilder();
        for (String line = in.readLine(); line != null; line = in.readLine()) {
            String[] parts = line.split("\t", -1);
            switch (parts[0]) {
                case "plan": {
                    MediaRange range = MediaRange.plan(header(parts[2]), Long.parseLong(parts[1]));
                    out.append(range.status).append(' ').append(range.start).append(' ').append(range.length)
                        .append(' ').append(range.headers().get("Content-Length"))
                        .append(' ').append(range.headers().get("Content-Range"));
                    break;
                }
                case "body": {
                    File file = new File(parts[1]);
                    MediaRange range = MediaRange.plan(header(parts[2]), file.length());
                    StringBuilder hex = new StringBuilder();
                    long read = 0;
                    try (InputStream body = range.openBody(file)) {
                        byte[] buffer = new byte[8192];
                        for (int n = body.read(buffer); n >= 0; n = body.read(buffer)) {
                            for (int i = 0; i < n && hex.length() < 64; i++) hex.append(String.format("%02x", buffer[i]));
                            read += n;
                        }
                    }
                    out.append(range.status).append(' ').append(read).append(' ').append(hex);
                    break;
                }
                case "type":
                    out.append(MediaRange.contentType(parts[1]));
                    break;
                case "servable":
                    out.append(MediaRange.isServable(parts[1]));
                    break;
                default:
                    throw new IllegalArgumentException("Unknown case: " + line);
            }
            out.append('\n');
        }
        System.out.print(out);
    }

    private static String header(String text) {
        return text.isEmpty() ? null : text;
    }
}
