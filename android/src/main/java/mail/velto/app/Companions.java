package mail.velto.app;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.ProviderInfo;
import android.content.pm.Signature;
import android.os.Build;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.util.Collections;
import java.util.HashMap;
import java.util.Map;

/**
 * The separate companion apps. A package name proves nothing (any app can take a free one), so a
 * companion counts only when it is signed by the certificate the build pinned for it.
 */
final class Companions {
    static final String GALERIA = "mail.velto.galeria";
    static final String PANICO = "org.morlet.panico";
    /** "package digest" lines written by the build. */
    static final String PINS_ASSET = "shell/companions.txt";

    private static volatile Map<String, byte[]> pins;

    private Companions() {}

    /** Installed and signed by its pinned certificate. */
    static boolean trusted(Context context, String packageName) {
        byte[] pin = pins(context).get(packageName);
        if (pin == null) return false;
        PackageManager manager = context.getPackageManager();
        if (Build.VERSION.SDK_INT >= 28) {
            return manager.hasSigningCertificate(packageName, pin, PackageManager.CERT_INPUT_SHA256);
        }
        try {
            PackageInfo info = manager.getPackageInfo(packageName, PackageManager.GET_SIGNATURES);
            Signature[] signatures = info.signatures;
            if (signatures == null) return false;
            byte[][] certificates = new byte[signatures.length][];
            for (int i = 0; i < signatures.length; i++) certificates[i] = signatures[i].toByteArray();
            return CertificatePin.allMatch(pin, certificates);
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
    }

    /** True when `authority` is served by `packageName` itself: another app could claim the name first. */
    static boolean providerOf(Context context, String authority, String packageName) {
        ProviderInfo provider = context.getPackageManager().resolveContentProvider(authority, 0);
        return provider != null && packageName.equals(provider.packageName);
    }

    private static Map<String, byte[]> pins(Context context) {
        Map<String, byte[]> known = pins;
        if (known == null) {
            known = readPins(context);
            pins = known;
        }
        return known;
    }

    /** An unreadable or malformed pin file trusts no companion: the channels then answer as if absent. */
    private static Map<String, byte[]> readPins(Context context) {
        Map<String, byte[]> read = new HashMap<String, byte[]>();
        try {
            BufferedReader in = new BufferedReader(new InputStreamReader(context.getAssets().open(PINS_ASSET), "UTF-8"));
            try {
                String line;
                while ((line = in.readLine()) != null) {
                    String[] parts = line.trim().split("\\s+");
                    if (parts.length != 2) continue;
                    byte[] pin = CertificatePin.parse(parts[1]);
                    if (pin != null) read.put(parts[0], pin);
                }
            } finally {
                in.close();
            }
        } catch (IOException e) {
            return Collections.emptyMap();
        }
        return read;
    }
}
