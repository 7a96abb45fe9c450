package com.breezelog.restart;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.database.Cursor;
import android.database.sqlite.SQLiteDatabase;
import android.graphics.Color;
import android.os.Build;
import android.os.Bundle;
import android.util.Log;

import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;

import com.asterinet.react.bgactions.RNBackgroundActionsTask;
import com.facebook.react.ReactApplication;
import com.facebook.react.ReactHost;

import java.io.File;
import java.util.ArrayList;

/**
 * Starts the background service after the phone started (BOOT_COMPLETED) or the app was updated
 * (MY_PACKAGE_REPLACED), when someone is signed in and a sensor is chosen. The steps, their order
 * and their texts are those of handleRestartBroadcast in platform/native/restartDecision.ts, which
 * the tests run against a stand-in of Android's start rules; keep the two alike (the constants
 * below are checked against that file by plugins/__tests__/withRestartReceiver.test.ts).
 *
 * It only reads the preferences, never writes them: expo-sqlite keeps the file open with its own
 * copy of SQLite, and a second copy writing it could lose the readings it holds. A refused start
 * is kept in a small database of its own for the service's next execution to report.
 */
public final class RestartReceiver extends BroadcastReceiver {
    private static final String TAG = "BreezeLogRestart";

    static final String PREFERENCES_DATABASE = "breezelog-preferences.db";
    static final String SQLITE_FOLDER = "SQLite";
    /** A text value of SqlitePreferencesBackend's table (kind "t"); the tests run this statement on a file that backend wrote. */
    static final String READ_TEXT_SQL = "SELECT value FROM preferences WHERE key = ? AND kind = 't'";
    static final String USER_KEY = "id_user";
    static final String SENSOR_KEY = "selecteddevice_address";
    static final String TASK_NAME = "BreezeLogService1";
    static final String REFUSALS_DATABASE = "breezelog-restarts.db";
    static final String CREATE_REFUSALS_SQL = "CREATE TABLE IF NOT EXISTS refusals (at INTEGER NOT NULL, action TEXT NOT NULL, reason TEXT NOT NULL)";
    static final String INSERT_REFUSAL_SQL = "INSERT INTO refusals (at, action, reason) VALUES (?, ?, ?)";
    static final String OPEN_APP_TITLE = "BreezeLog is not collecting";
    static final String OPEN_APP_TEXT = "Your phone restarted or BreezeLog was updated, and Android did not let BreezeLog start by itself. Open BreezeLog to collect your sensor readings again.";
    /** The ongoing notification of a service this receiver started (the app's JS cannot change it in such a process). */
    static final String SERVICE_TITLE = "BreezeLog";
    static final String SERVICE_TEXT = "BreezeLog runs in the background. Open the app to see how collection goes.";
    static final String SERVICE_COLOR = "#2A9D8F";
    private static final String CHANNEL_ID = "breezelog-restart";

    /** The two stored texts the decision needs (null: absent). */
    static final class Stored {
        final String userId;
        final String sensorAddress;

        Stored(String userId, String sensorAddress) {
            this.userId = userId;
            this.sensorAddress = sensorAddress;
        }
    }

    @Override
    public void onReceive(Context context, Intent intent) {
        try {
            handle(context, intent.getAction());
        } catch (RuntimeException e) {
            // Nothing may escape: an exception here would end the app's process.
            Log.w(TAG, "The restart receiver failed: " + e, e);
        }
    }

    /** handleRestartBroadcast. */
    private void handle(Context context, String action) {
        if (!Intent.ACTION_BOOT_COMPLETED.equals(action) && !Intent.ACTION_MY_PACKAGE_REPLACED.equals(action)) return;
        if (jsRunning(context)) {
            Log.i(TAG, "Not started after " + action + ": the app already runs in this process");
            return;
        }
        Stored stored = readStored(context);
        if (stored == null) {
            Log.i(TAG, "Not started after " + action + ": the preferences could not be read; asking the patient to open the app");
            notifySafely(context);
            return;
        }
        if (!present(stored.userId)) {
            Log.i(TAG, "Not started after " + action + ": nobody is signed in on this phone");
            return;
        }
        if (!present(stored.sensorAddress)) {
            Log.i(TAG, "Not started after " + action + ": no sensor is chosen");
            return;
        }
        try {
            startService(context);
            Log.i(TAG, "Service started after " + action);
        } catch (RuntimeException e) {
            // Android 12 and later: ForegroundServiceStartNotAllowedException where no exemption applies.
            String reason = e.getClass().getSimpleName() + ": " + e.getMessage();
            Log.w(TAG, "Android refused to start the service after " + action + ": " + reason);
            notifySafely(context);
            try {
                recordRefusal(context, System.currentTimeMillis(), action, reason);
            } catch (RuntimeException recordError) {
                Log.w(TAG, "The refused start was not kept: " + recordError.getMessage());
            }
        }
    }

    private static boolean present(String text) {
        return text != null && !text.trim().isEmpty();
    }

    /**
     * Whether the app's JS already runs here: the app (whose keeper starts the service) or the
     * service itself started before this broadcast. The preferences are then left alone. The
     * same test as HeadlessJsTaskService.reactContext (the ReactHost's currentReactContext); the
     * host is created here if it was not (MainApplication's lazy reactHost), not started.
     */
    private static boolean jsRunning(Context context) {
        Object application = context.getApplicationContext();
        if (!(application instanceof ReactApplication)) return false;
        ReactHost host = ((ReactApplication) application).getReactHost();
        return host != null && host.getCurrentReactContext() != null;
    }

    /**
     * The signed-in user and the chosen sensor, as SqlitePreferencesBackend stores them in the file
     * expo-sqlite keeps under files/SQLite (SQLiteModule's defaultDatabaseDirectory). Opened read
     * only, so this connection never checkpoints, truncates or writes the file. No file: nothing
     * stored yet. Null when it cannot be read.
     */
    private static Stored readStored(Context context) {
        File file = new File(new File(context.getFilesDir(), SQLITE_FOLDER), PREFERENCES_DATABASE);
        if (!file.exists()) return new Stored(null, null);
        SQLiteDatabase db = null;
        try {
            db = SQLiteDatabase.openDatabase(file.getPath(), null, SQLiteDatabase.OPEN_READONLY | SQLiteDatabase.NO_LOCALIZED_COLLATORS);
            return new Stored(text(db, USER_KEY), text(db, SENSOR_KEY));
        } catch (RuntimeException e) {
            Log.w(TAG, "The preferences could not be read: " + e);
            return null;
        } finally {
            if (db != null) db.close();
        }
    }

    private static String text(SQLiteDatabase db, String key) {
        Cursor cursor = db.rawQuery(READ_TEXT_SQL, new String[] {key});
        try {
            return cursor.moveToFirst() ? cursor.getString(0) : null;
        } finally {
            cursor.close();
        }
    }

    /**
     * Starts react-native-background-actions' service as its BackgroundActionsModule.start does:
     * an Intent for RNBackgroundActionsTask with the extras that BackgroundTaskOptions reads
     * (taskName, taskTitle, taskDesc, iconInt, color, foregroundServiceType), through
     * ContextCompat.startForegroundService. RNBackgroundActionsTask.onStartCommand then calls
     * startForeground with the connectedDevice type, and HeadlessJsTaskService.startTask runs the
     * JS task named taskName (getTaskConfig), which the app's runner registered at load.
     */
    private static void startService(Context context) {
        Bundle extras = new Bundle();
        extras.putString("taskName", TASK_NAME);
        extras.putString("taskTitle", SERVICE_TITLE);
        extras.putString("taskDesc", SERVICE_TEXT);
        extras.putInt("iconInt", smallIcon(context));
        extras.putInt("color", Color.parseColor(SERVICE_COLOR));
        ArrayList<String> types = new ArrayList<>();
        types.add("connectedDevice");
        extras.putStringArrayList("foregroundServiceType", types);
        Intent service = new Intent(context, RNBackgroundActionsTask.class);
        service.putExtras(extras);
        ContextCompat.startForegroundService(context, service);
    }

    /** The white-on-transparent drawable the config plugin copies in, looked up as BackgroundTaskOptions does. */
    private static int smallIcon(Context context) {
        int icon = context.getResources().getIdentifier("ic_notification", "drawable", context.getPackageName());
        return icon != 0 ? icon : context.getApplicationInfo().icon;
    }

    /**
     * Asks the patient to open the app. Posted under RNBackgroundActionsTask.SERVICE_NOTIFICATION_ID,
     * so that the service's own ongoing notification takes its place once the app has started it.
     * On Android 13 and later it shows only where the patient allowed notifications.
     */
    private static void notifySafely(Context context) {
        try {
            NotificationManager manager = context.getSystemService(NotificationManager.class);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                manager.createNotificationChannel(new NotificationChannel(CHANNEL_ID, "BreezeLog stopped", NotificationManager.IMPORTANCE_DEFAULT));
            }
            if (!NotificationManagerCompat.from(context).areNotificationsEnabled()) {
                Log.w(TAG, "The notification was not posted: notifications are not allowed");
                return;
            }
            Intent open = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
            int flags = PendingIntent.FLAG_UPDATE_CURRENT | (Build.VERSION.SDK_INT >= Build.VERSION_CODES.M ? PendingIntent.FLAG_IMMUTABLE : 0);
            PendingIntent tap = PendingIntent.getActivity(context, 0, open, flags);
            Notification notification = new NotificationCompat.Builder(context, CHANNEL_ID)
                    .setSmallIcon(smallIcon(context))
                    .setColor(Color.parseColor(SERVICE_COLOR))
                    .setContentTitle(OPEN_APP_TITLE)
                    .setContentText(OPEN_APP_TEXT)
                    .setStyle(new NotificationCompat.BigTextStyle().bigText(OPEN_APP_TEXT))
                    .setContentIntent(tap)
                    .setAutoCancel(true)
                    .build();
            manager.notify(RNBackgroundActionsTask.SERVICE_NOTIFICATION_ID, notification);
        } catch (RuntimeException e) {
            Log.w(TAG, "The notification was not posted: " + e.getMessage());
        }
    }

    /**
     * Keeps a refused start in a database of this receiver's own (never the preferences file), in
     * expo-sqlite's folder, where the service's next execution reads and removes it
     * (platform/native/restartRefusals.ts).
     */
    private static void recordRefusal(Context context, long at, String action, String reason) {
        File folder = new File(context.getFilesDir(), SQLITE_FOLDER);
        if (!folder.isDirectory() && !folder.mkdirs()) throw new IllegalStateException("cannot make " + folder);
        SQLiteDatabase db = SQLiteDatabase.openOrCreateDatabase(new File(folder, REFUSALS_DATABASE), null);
        try {
            db.execSQL(CREATE_REFUSALS_SQL);
            db.execSQL(INSERT_REFUSAL_SQL, new Object[] {at, action, reason});
        } finally {
            db.close();
        }
    }
}
