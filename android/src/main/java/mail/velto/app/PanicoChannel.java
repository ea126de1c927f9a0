package mail.velto.app;

import android.content.Context;
import android.net.Uri;
import android.os.Bundle;

/**
 * "morlet/panico": the panic companion app, asked through its content provider's `call`, which
 * shows no screen and answers at once. The provider must belong to the companion's package, so the
 * typed text reaches no other app.
 */
final class PanicoChannel implements Channel {
    static final String AUTHORITY = "org.morlet.panico.duress";
    private static final Uri PROVIDER = Uri.parse("content://" + AUTHORITY);

    private final Context context;

    PanicoChannel(Context context) {
        this.context = context;
    }

    @Override
    public void call(String method, Object args, Reply reply) throws Exception {
        switch (method) {
            case "coincide": {
                String pin = Json.text(args, "pin");
                if (pin == null || pin.isEmpty() || !present()) {
                    reply.ok(false);
                    return;
                }
                Bundle extras = new Bundle();
                extras.putString("pin", pin);
                Bundle answer = ask("coincide", extras);
                reply.ok(answer != null && answer.getBoolean("coincide", false));
                return;
            }
            case "avisar":
            case "borrarEsta": {
                if (!present()) throw new ChannelError("no_panico", "La app de pánico no está instalada");
                Bundle extras = new Bundle();
                extras.putString("package", context.getPackageName());
                ask(method, extras);
                reply.ok(null);
                return;
            }
            default:
                reply.missing();
        }
    }

    private boolean present() {
        return Companions.trusted(context, Companions.PANICO) && Companions.providerOf(context, AUTHORITY, Companions.PANICO);
    }

    private Bundle ask(String method, Bundle extras) throws ChannelError {
        try {
            return context.getContentResolver().call(PROVIDER, method, null, extras);
        } catch (RuntimeException e) {
            // A companion that refuses (SecurityException) or crashes answers nothing.
            throw new ChannelError("panico_failed", "La app de pánico no respondió");
        }
    }
}
