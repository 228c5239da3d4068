package ru.zovel.app;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/** The delete intent of the ongoing note: tells the running application that the user removed it. */
public class DismissReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        NotesPlugin.dismissed(intent.getIntExtra("id", 0));
    }
}
