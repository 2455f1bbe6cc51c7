package app.tovi.player;

import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.channels.FileChannel;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * How to answer one request for a video, with or without a Range header, given that the WebView
 * applies the range to the answer itself. Plain Java with no Android types, so that the rules are
 * checked off the device. Offsets are longs throughout: phone videos are often 2 GiB and more.
 *
 * <p>What the WebView (its loader for shouldInterceptRequest answers) does with the answer, and
 * what this class relies on: it parses the request's Range header itself (several ranges count as
 * none; one it cannot parse fails the request before the answer is read); it asks the body's
 * available(), an int, and when that is above 0 fails a range whose first byte is at or past it
 * and clamps the range's end to it, while at 0 or below it checks nothing and counts the content
 * as 0 bytes; it skips the range's first byte's worth of the body (a suffix range it did not
 * compute skips nothing), in calls whose count it keeps in an int, asking again while short; it sets Content-Length from that count and Content-Type from the
 * answer's type, then puts the answer's status and reason in the status line and adds the
 * answer's headers; and it reads the body to its end, sizing each read by available().
 *
 * <p>So the body is a window of the file that starts where the WebView's skip lands at the
 * range's first byte and ends at the range's last byte, and its available() is the window's
 * length while that fits an int. A window longer than that answers 0 before anything is read,
 * which lets every range through unchecked (an int cannot reach past 2 GiB); the page then reads
 * Content-Length 0, while Content-Range and the bytes themselves are right. That is enough for the
 * video element: it asks for open ranges ("bytes=N-") and reads a 206 answer by its Content-Range,
 * taking the body up to its end, not by its Content-Length.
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
    /** How many bytes of the body the WebView skips before it reads: a range's first byte, if it names one. */
    final long skippedByLoader;

    private MediaRange(int status, long start, long length, long total, long skippedByLoader) {
        this.status = status;
        this.start = start;
        this.length = length;
        this.total = total;
        this.skippedByLoader = skippedByLoader;
    }

    /**
     * The answer to a request for a file of {@code total} bytes. The header is read as the WebView
     * reads it; one that it would not parse is answered with the whole file, though the WebView
     * fails such a request before it reads any answer.
     */
    public static MediaRange plan(String rangeHeader, long total) {
        MediaRange whole = new MediaRange(200, 0, total, total, 0);
        if (rangeHeader == null) return whole;
        int equals = rangeHeader.indexOf('=');
        if (equals < 0 || !trimSpaces(rangeHeader.substring(0, equals)).equalsIgnoreCase("bytes")) return whole;
        String bounds = null;
        for (String element : rangeHeader.substring(equals + 1).split(",", -1)) {
            String value = trimSpaces(element);
            if (value.isEmpty()) continue;
            if (bounds != null) return whole;
            bounds = value;
        }
        if (bounds == null) return whole;
        int dash = bounds.indexOf('-');
        if (dash < 0) return whole;
        String first = trimSpaces(bounds.substring(0, dash));
        String last = trimSpaces(bounds.substring(dash + 1));

        if (first.isEmpty()) {
            // A suffix: the last N bytes.
            long suffix = parseDigits(last);
            if (suffix < 0) return whole;
            if (suffix == 0 || total == 0) return unsatisfiable(total, 0);
            long length = Math.min(suffix, total);
            return new MediaRange(206, total - length, length, total, 0);
        }
        long start = parseDigits(first);
        if (start < 0) return whole;
        long end = Long.MAX_VALUE;
        if (!last.isEmpty()) {
            end = parseDigits(last);
            if (end < start) return whole;
        }
        if (start >= total) return unsatisfiable(total, start);
        long lastByte = Math.min(end, total - 1);
        return new MediaRange(206, start, lastByte - start + 1, total, start);
    }

    private static MediaRange unsatisfiable(long total, long skippedByLoader) {
        return new MediaRange(416, 0, 0, total, skippedByLoader);
    }

    /** Without the spaces and tabs around it, as HTTP allows there. */
    private static String trimSpaces(String text) {
        int from = 0;
        int to = text.length();
        while (from < to && (text.charAt(from) == ' ' || text.charAt(from) == '\t')) from++;
        while (to > from && (text.charAt(to - 1) == ' ' || text.charAt(to - 1) == '\t')) to--;
        return text.substring(from, to);
    }

    /** A non-negative decimal that fits a long; -1 otherwise. */
    private static long parseDigits(String text) {
        if (text.isEmpty()) return -1;
        long value = 0;
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c < '0' || c > '9') return -1;
            int digit = c - '0';
            if (value > (Long.MAX_VALUE - digit) / 10) return -1;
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

    /**
     * The answer's own headers. Content-Length and Content-Type are the WebView's: it sets them
     * itself and would add ours as second ones.
     */
    public Map<String, String> headers() {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Accept-Ranges", "bytes");
        if (status == 206) {
            headers.put("Content-Range", "bytes " + start + "-" + (start + length - 1) + "/" + total);
        } else if (status == 416) {
            headers.put("Content-Range", "bytes */" + total);
        }
        // The files change only when the user edits them; never keep a stale copy.
        headers.put("Cache-Control", "no-store");
        return headers;
    }

    /**
     * The body, read from {@code file} (open at its start, as an opened file descriptor is), which
     * it owns and closes. Nothing to send gives an empty body that takes the WebView's skip.
     */
    public InputStream body(FileInputStream file) throws IOException {
        if (length == 0) {
            file.close();
            return nothing();
        }
        try {
            return new Window(file, start - skippedByLoader, start + length);
        } catch (IOException | RuntimeException e) {
            file.close();
            throw e;
        }
    }

    /**
     * The most a body skips in one call. The WebView asks skip(long) but keeps the count in an
     * int: 2 GiB or more at once reads as negative and fails the request (past 4 GiB, as a small
     * count while the stream went further). It asks again until it has skipped all it meant to,
     * so no offset is out of reach in steps of this size.
     */
    static final long MAX_SKIP = Integer.MAX_VALUE;

    /** An empty body that takes any skip, for an answer whose status the page must see. */
    public static InputStream nothing() {
        return new Empty();
    }

    /** The file's bytes from {@code base} to {@code end}, skipped by moving the channel's position. */
    private static final class Window extends InputStream {

        private final FileInputStream file;
        private final FileChannel channel;
        private final long base;
        private final long end;
        private long position;

        Window(FileInputStream file, long base, long end) throws IOException {
            this.file = file;
            this.channel = file.getChannel();
            this.base = base;
            this.end = end;
            // A channel's position is a long and shares the descriptor's offset with the stream's
            // reads; InputStream.skip may stop short on large offsets.
            channel.position(base);
            this.position = base;
        }

        @Override
        public int read() throws IOException {
            if (position >= end) return -1;
            int b = file.read();
            if (b >= 0) position++;
            return b;
        }

        @Override
        public int read(byte[] buffer, int offset, int count) throws IOException {
            if (count == 0) return 0;
            if (position >= end) return -1;
            int n = file.read(buffer, offset, (int) Math.min(count, end - position));
            if (n > 0) position += n;
            return n;
        }

        @Override
        public long skip(long n) throws IOException {
            long skipped = Math.max(0, Math.min(Math.min(n, end - position), MAX_SKIP));
            if (skipped > 0) {
                position += skipped;
                channel.position(position);
            }
            return skipped;
        }

        @Override
        public int available() {
            long left = end - position;
            // The WebView checks the range against the first answer, before it skips or reads.
            if (position == base && left > Integer.MAX_VALUE) return 0;
            return (int) Math.min(left, Integer.MAX_VALUE);
        }

        @Override
        public void close() throws IOException {
            file.close();
        }
    }

    /** No bytes, and any skip succeeds, so that the WebView lets the status through. */
    private static final class Empty extends InputStream {

        @Override
        public int read() {
            return -1;
        }

        @Override
        public int read(byte[] buffer, int offset, int count) {
            return count == 0 ? 0 : -1;
        }

        @Override
        public long skip(long n) {
            return Math.max(0, Math.min(n, MAX_SKIP));
        }

        @Override
        public int available() {
            return 0;
        }
    }
}
