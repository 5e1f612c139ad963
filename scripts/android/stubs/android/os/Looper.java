package android.os;

import java.util.ArrayList;
import java.util.List;
import stubinfo.Fake;

/** The main thread's queue, which tests run by hand on a clock of their own. */
public final class Looper {
    private static final Looper MAIN = new Looper();

    static final class Message {
        final Runnable task;
        final long at;

        Message(Runnable task, long at) {
            this.task = task;
            this.at = at;
        }
    }

    final List<Message> queue = new ArrayList<>();
    private long now;

    public static Looper getMainLooper() { return MAIN; }

    synchronized void post(Runnable task, long delay) {
        queue.add(new Message(task, now + Math.max(0, delay)));
    }

    synchronized void remove(Runnable task) {
        queue.removeIf(message -> message.task == task);
    }

    /** Moves the clock on by ms and runs what became due, in order. */
    @Fake public void advance(long ms) {
        long until = now + ms;
        while (true) {
            Message next = null;
            synchronized (this) {
                for (Message message : queue) if (message.at <= until && (next == null || message.at < next.at)) next = message;
                if (next == null) break;
                queue.remove(next);
                now = next.at;
            }
            next.task.run();
        }
        synchronized (this) {
            now = until;
        }
    }

    @Fake public synchronized int pending() { return queue.size(); }

    @Fake public synchronized void clear() {
        queue.clear();
        now = 0;
    }
}
