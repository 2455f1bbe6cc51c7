package app.tovi.player;

import java.io.File;
import java.io.FileInputStream;
import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;

/**
 * How to answer one request for a media file, with or without a Range header. Plain Java with no
 * Android types, so that the rules are checked off the device. Offsets are longs throughout: phone
 * videos are often 2 GiB and more.
 */
public final class MediaRange {

    /** 200 for the whole file, 206 for a part, 416 for a range that starts past the end. */
    public final int status;
    /** The first byte to send. */
    public final long start;
    /** How many bytes to send; the body ends exactly there. */
    public final long length;
    /** The file's size. */
    public final long total;

    private MediaRange(int status, long start, long length, long total) {
        this.status = status;
        this.start = start;
        this.length = length;
        this.total = total;
    }

    /**
     * The answer to a request for a file of {@code total} bytes. A Range header this cannot use (no
     * byte unit, bad syntax, several ranges) is ignored and the whole file is sent, as a server may.
     */
    public static MediaRange plan(String rangeHeader, long total) {
        MediaRange whole = new MediaRange(200, 0, total, total);
        if (rangeHeader == null) return whole;
        String header = rangeHeader.trim();
        int equals = header.indexOf('=');
        if (equals < 0 || !header.substring(0, equals).trim().equalsIgnoreCase("bytes")) return whole;
        String bounds = header.substring(equals + 1).trim();
        if (bounds.indexOf(',') >= 0) return whole;
        int dash = bounds.indexOf('-');
        if (dash < 0) return whole;
        String first = bounds.substring(0, dash).trim();
        String last = bounds.substring(dash + 1).trim();

        if (first.isEmpty()) {
            // A suffix: the last N bytes.
            long suffix = parseDigits(last);
            if (suffix < 0) return whole;
            if (suffix == 0 || total == 0) return unsatisfiable(total);
            long length = Math.min(suffix, total);
            return new MediaRange(206, total - length, length, total);
        }
        long start = parseDigits(first);
        if (start < 0) return whole;
        long end;
        if (last.isEmpty()) {
            end = Long.MAX_VALUE;
        } else {
            end = parseDigits(last);
            if (end < 0 || end < start) return whole;
        }
        if (start >= total) return unsatisfiable(total);
        long lastByte = Math.min(end, total - 1);
        return new MediaRange(206, start, lastByte - start + 1, total);
    }

    private static MediaRange unsatisfiable(long total) {
        return new MediaRange(416, 0, 0, total);
    }

    /** A non-negative decimal, saturating at Long.MAX_VALUE; -1 when it is not digits alone. */
    private static long parseDigits(String text) {
        if (text.isEmpty()) return -1;
        long value = 0;
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c < '0' || c > '9') return -1;
            int digit = c - '0';
            if (value > (Long.MAX_VALUE - digit) / 10) return Long.MAX_VALUE;
            value = value * 10 + digit;
        }
        return value;
    }

    public String reasonPhrase() {
        switch (status) {
            case 206:
                return "Partial Content";
            case 416:
                return "Range Not Satisfiable";
            default:
                return "OK";
        }
    }

    public Map<String, String> headers() {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Accept-Ranges", "bytes");
        headers.put("Content-Length", Long.toString(length));
        if (status == 206) {
            headers.put("Content-Range", "bytes " + start + "-" + (start + length - 1) + "/" + total);
        } else if (status == 416) {
            headers.put("Content-Range", "bytes */" + total);
        }
        // The files change only when the user edits them; never keep a stale copy.
        headers.put("Cache-Control", "no-store");
        return headers;
    }

    /** The body: the file from {@code start}, ending after exactly {@code length} bytes. */
    public InputStream openBody(File file) throws IOException {
        FileInputStream in = new FileInputStream(file);
        try {
            // A channel position is a long; InputStream.skip may stop short on large offsets.
            in.getChannel().position(start);
        } catch (IOException e) {
            in.close();
            throw e;
        }
        return new Bounded(in, length);
    }

    private static final class Bounded extends FilterInputStream {

        private long remaining;

        Bounded(InputStream in, long remaining) {
            super(in);
            this.remaining = remaining;
        }

        @Override
        public int read() throws IOException {
            if (remaining <= 0) return -1;
            int b = super.read();
            if (b >= 0) remaining--;
            return b;
        }

        @Override
        public int read(byte[] buffer, int offset, int count) throws IOException {
            if (remaining <= 0) return -1;
            int n = super.read(buffer, offset, (int) Math.min(count, remaining));
            if (n > 0) remaining -= n;
            return n;
        }

        @Override
        public long skip(long n) throws IOException {
            long skipped = super.skip(Math.min(n, remaining));
            remaining -= skipped;
            return skipped;
        }

        @Override
        public int available() throws IOException {
            return (int) Math.min(super.available(), remaining);
        }

        @Override
        public boolean markSupported() {
            return false;
        }
    }

    /**
     * Whether a file may be served to the page at all: only from shared storage, where every
     * media volume is mounted, never the app's own private files or the system's.
     */
    public static boolean isServable(String canonicalPath) {
        return canonicalPath.startsWith("/storage/");
    }

    private static final Map<String, String> TYPES = new LinkedHashMap<>();

    static {
        TYPES.put("mp4", "video/mp4");
        TYPES.put("m4v", "video/mp4");
        TYPES.put("mov", "video/quicktime");
        TYPES.put("3gp", "video/3gpp");
        TYPES.put("3g2", "video/3gpp2");
        TYPES.put("webm", "video/webm");
        TYPES.put("mkv", "video/x-matroska");
        TYPES.put("ts", "video/mp2t");
        TYPES.put("avi", "video/x-msvideo");
    }

    /** The content type by file extension; the player sniffs anything else itself. */
    public static String contentType(String path) {
        int slash = path.lastIndexOf('/');
        int dot = path.lastIndexOf('.');
        if (dot <= slash + 1) return "application/octet-stream";
        String type = TYPES.get(path.substring(dot + 1).toLowerCase(Locale.ROOT));
        return type != null ? type : "application/octet-stream";
    }
}
