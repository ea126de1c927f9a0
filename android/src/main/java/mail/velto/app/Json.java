package mail.velto.app;

import android.util.Base64;

import org.json.JSONException;
import org.json.JSONObject;

/** Bytes cross the bridge as {"$bytes": base64}; the page turns them back into a Uint8Array. */
final class Json {
    private static final String BYTES = "$bytes";

    private Json() {}

    static JSONObject bytes(byte[] value) {
        JSONObject wrapped = new JSONObject();
        try {
            wrapped.put(BYTES, Base64.encodeToString(value, Base64.NO_WRAP));
        } catch (JSONException e) {
            throw new IllegalStateException("Json.bytes: cannot encode", e);
        }
        return wrapped;
    }

    /** The bytes of a wrapped value, or null when it is not one. */
    static byte[] bytesOf(Object value) {
        if (!(value instanceof JSONObject)) return null;
        String text = ((JSONObject) value).optString(BYTES, null);
        if (text == null) return null;
        try {
            return Base64.decode(text, Base64.NO_WRAP);
        } catch (IllegalArgumentException e) {
            return null;
        }
    }

    static String text(Object args, String key) {
        if (!(args instanceof JSONObject)) return null;
        return ((JSONObject) args).optString(key, null);
    }
}
