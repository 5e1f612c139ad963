package no.orvanta.feltenhet.location;

/**
 * The steps of addWatcher before the service starts, one at a time: location (fine or approximate)
 * is needed; notifications (Android 13 and later) are asked for but not needed. Location all the
 * time is asked apart, after the app has explained it on its own screen (backgroundLocationNeeded).
 */
public final class StartSteps {
    public enum Step { ASK_LOCATION, REFUSE, ASK_NOTIFICATIONS, START }

    /** What the phone has granted, and what the user was already asked. */
    public static final class Grants {
        final boolean location;
        final boolean notifications;
        final boolean backgroundLocation;
        final boolean backgroundAsked;

        public Grants(boolean location, boolean notifications, boolean backgroundLocation, boolean backgroundAsked) {
            this.location = location;
            this.notifications = notifications;
            this.backgroundLocation = backgroundLocation;
            this.backgroundAsked = backgroundAsked;
        }
    }

    public static final int NOTIFICATIONS_API = 33;
    public static final int BACKGROUND_LOCATION_API = 29;

    private StartSteps() {}

    /**
     * The next step. locationAnswered and notificationsAnswered say which requests were already
     * answered in this call, so that a refusal moves on instead of asking again.
     */
    public static Step next(boolean requestPermissions, int sdk, Grants grants, boolean locationAnswered, boolean notificationsAnswered) {
        if (!grants.location) return requestPermissions && !locationAnswered ? Step.ASK_LOCATION : Step.REFUSE;
        if (!requestPermissions) return Step.START;
        if (sdk >= NOTIFICATIONS_API && !grants.notifications && !notificationsAnswered) return Step.ASK_NOTIFICATIONS;
        return Step.START;
    }

    /**
     * Whether the app should explain location all the time and then ask for it: Android 10 and
     * later, not granted, and the user neither asked already nor said not now (Android shows the
     * request as a settings page, which a second time only annoys).
     */
    public static boolean backgroundLocationNeeded(int sdk, Grants grants) {
        return sdk >= BACKGROUND_LOCATION_API && grants.location && !grants.backgroundLocation && !grants.backgroundAsked;
    }
}
