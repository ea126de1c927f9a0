package mail.velto.app;

import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/** A companion app's signing certificate, pinned by its SHA-256 digest. */
final class CertificatePin {
    private CertificatePin() {}

    /** "AB:CD:…" or "abcd…" (64 hex digits) to the 32 digest bytes; null for anything else. */
    static byte[] parse(String text) {
        if (text == null) return null;
        String hex = text.replace(":", "").trim();
        if (hex.length() != 64) return null;
        byte[] digest = new byte[32];
        for (int i = 0; i < 32; i++) {
            int high = Character.digit(hex.charAt(2 * i), 16);
            int low = Character.digit(hex.charAt(2 * i + 1), 16);
            if (high < 0 || low < 0) return null;
            digest[i] = (byte) ((high << 4) | low);
        }
        return digest;
    }

    /** True when the encoded certificate hashes to the pin. */
    static boolean matches(byte[] pin, byte[] certificate) {
        if (pin == null || certificate == null) return false;
        try {
            return MessageDigest.isEqual(pin, MessageDigest.getInstance("SHA-256").digest(certificate));
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException("CertificatePin: no SHA-256", e);
        }
    }

    /** Every signer must match: an APK signed by the pinned key and another is not the companion. */
    static boolean allMatch(byte[] pin, byte[][] certificates) {
        if (certificates == null || certificates.length == 0) return false;
        for (byte[] certificate : certificates) {
            if (!matches(pin, certificate)) return false;
        }
        return true;
    }
}
