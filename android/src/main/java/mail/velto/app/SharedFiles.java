package mail.velto.app;

import android.content.ClipData;
import android.content.Context;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.os.Parcelable;

import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

import java.io.IOException;
import java.util.ArrayList;
import java.util.LinkedHashSet;
import java.util.Set;

/** Files another app shares into this one (one or several, of any type), read with their own names and types. */
final class SharedFiles {
    static final String ACTION_SEND_MULTIPLE = "android.intent.action.SEND_MULTIPLE";
    private static final String DISPLAY_NAME = "_display_name";
    private static final int MAX_FILES = 20;

    private SharedFiles() {}

    static boolean isShare(Intent intent) {
        String action = intent.getAction();
        return Intent.ACTION_SEND.equals(action) || ACTION_SEND_MULTIPLE.equals(action);
    }

    /** The readable files of a share, within the shell's bound; the rest are left out. */
    static JSONArray read(Context context, Intent intent) throws JSONException {
        JSONArray files = new JSONArray();
        long total = 0;
        for (Uri uri : streams(intent)) {
            if (files.length() == MAX_FILES) break;
            try {
                byte[] bytes = Pictures.read(context, uri);
                total += bytes.length;
                if (total > Pictures.MAX_BYTES) break;
                JSONObject file = new JSONObject();
                file.put("name", nameOf(context, uri));
                String type = context.getContentResolver().getType(uri);
                file.put("type", type == null ? "application/octet-stream" : type);
                file.put("bytes", Json.bytes(bytes));
                files.put(file);
            } catch (ChannelError | IOException | RuntimeException e) {
                // One unreadable file does not lose the others.
            }
        }
        return files;
    }

    /** The shared addresses, from the extra and the clip, each once; anything that is not an address is skipped. */
    private static Set<Uri> streams(Intent intent) {
        Set<Uri> found = new LinkedHashSet<Uri>();
        try {
            if (ACTION_SEND_MULTIPLE.equals(intent.getAction())) {
                ArrayList<Parcelable> extras = intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM);
                if (extras != null) {
                    for (Object extra : extras) if (extra instanceof Uri) found.add((Uri) extra);
                }
            } else {
                Uri single = streamOf(intent);
                if (single != null) found.add(single);
            }
            ClipData clip = intent.getClipData();
            if (clip != null) {
                for (int i = 0; i < clip.getItemCount(); i++) {
                    Uri uri = clip.getItemAt(i).getUri();
                    if (uri != null) found.add(uri);
                }
            }
        } catch (RuntimeException e) {
            // A sender's parcel this app cannot read: whatever was found so far is used.
        }
        return found;
    }

    private static String nameOf(Context context, Uri uri) {
        Cursor cursor = context.getContentResolver().query(uri, new String[] {DISPLAY_NAME}, null, null, null);
        if (cursor != null) {
            try {
                if (cursor.moveToFirst() && !cursor.isNull(0)) {
                    String name = cursor.getString(0);
                    if (name != null && !name.trim().isEmpty()) return name;
                }
            } finally {
                cursor.close();
            }
        }
        String last = uri.getLastPathSegment();
        return last == null || last.isEmpty() ? "archivo" : last;
    }

    /**
     * The shared stream, when it is an address. Another app chooses what the extra holds: any other
     * parcelable, or one whose class this app cannot even unparcel, is ignored rather than thrown.
     */
    private static Uri streamOf(Intent intent) {
        try {
            Parcelable extra = intent.getParcelableExtra(Intent.EXTRA_STREAM);
            return extra instanceof Uri ? (Uri) extra : null;
        } catch (RuntimeException e) {
            return null;
        }
    }
}
