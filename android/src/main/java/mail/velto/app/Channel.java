package mail.velto.app;

/** One named method channel answered by the shell. */
interface Channel {
    /** Answers `method` through `reply`, now or later, on any thread; unknown methods answer missing. */
    void call(String method, Object args, Reply reply) throws Exception;
}
