package android.content.pm;
public abstract class PackageManager {
    public static final int PERMISSION_GRANTED = 0;
    public static final int GET_SIGNATURES = 64;
    public static final int CERT_INPUT_SHA256 = 1;
    public abstract PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException;
    public abstract ProviderInfo resolveContentProvider(String authority, int flags);
    public boolean hasSigningCertificate(String packageName, byte[] certificate, int type) { throw new RuntimeException("Stub!"); }
    public static class NameNotFoundException extends Exception {
    }
}
