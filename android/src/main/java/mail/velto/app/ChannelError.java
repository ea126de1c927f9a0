package mail.velto.app;

/** A failure the page receives as a PlatformError with this code. Its message never holds a secret. */
final class ChannelError extends Exception {
    final String code;

    ChannelError(String code, String message) {
        super(message);
        this.code = code;
    }
}
