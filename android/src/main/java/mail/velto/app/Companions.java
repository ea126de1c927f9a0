package mail.velto.app;

import android.content.Context;
import android.content.pm.PackageManager;
import android.content.pm.ProviderInfo;

/** The separate companion apps, found by package name. */
final class Companions {
    static final String GALERIA = "mail.velto.galeria";
    static final String PANICO = "org.morlet.panico";

    private Companions() {}

    static boolean installed(Context context, String packageName) {
        try {
            context.getPackageManager().getPackageInfo(packageName, 0);
            return true;
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
    }

    /** True when `authority` is served by `packageName` itself: another app could claim the name first. */
    static boolean providerOf(Context context, String authority, String packageName) {
        ProviderInfo provider = context.getPackageManager().resolveContentProvider(authority, 0);
        return provider != null && packageName.equals(provider.packageName);
    }
}
