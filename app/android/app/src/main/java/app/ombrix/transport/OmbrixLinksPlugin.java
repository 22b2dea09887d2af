package app.ombrix.transport;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import org.json.JSONObject;

/**
 * The app's own native side for service links and phone calls ("ombrix/links"): the link the app
 * was opened with, the links opened while it runs, and calls placed without the dialler.
 * Whatever goes wrong here is answered as "no link" or "not placed"; the app then goes on as it
 * would in a browser.
 */
@CapacitorPlugin(name = "OmbrixLinks", permissions = { @Permission(alias = OmbrixLinksPlugin.PHONE, strings = { Manifest.permission.CALL_PHONE }) })
public class OmbrixLinksPlugin extends Plugin {

    /** The alias of the phone-call permission. */
    static final String PHONE = "phone";
    private static final String LINK_EVENT = "link";

    /** The intent that started the activity; the bridge passes it to handleOnNewIntent as well. */
    private Intent launchIntent;
    /** The link of the launch, until the app has asked for it. */
    private String launchLink;
    /** The call permission is asked for once a run: a refusal is not asked again at every SOS screen. */
    private boolean askedForCall;

    @Override
    public void load() {
        launchIntent = getActivity().getIntent();
        // Reopened from the recent apps, the activity gets its first intent again: that link was handled then.
        boolean fromHistory = launchIntent != null && (launchIntent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0;
        launchLink = fromHistory ? null : serviceLinkOf(launchIntent);
    }

    /** Answers the launch link once, so that a reload of the web view does not open it again. */
    @PluginMethod
    public void initial(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("link", launchLink == null ? JSONObject.NULL : launchLink);
        launchLink = null;
        call.resolve(answer);
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        if (intent == launchIntent) return;
        String link = serviceLinkOf(intent);
        if (link == null) return;
        JSObject event = new JSObject();
        event.put("link", link);
        // Kept until the app listens, should it not yet.
        notifyListeners(LINK_EVENT, event, true);
    }

    @PluginMethod
    public void ensureCall(PluginCall call) {
        if (askedForCall || !canPhone() || getPermissionState(PHONE) == PermissionState.GRANTED) {
            call.resolve();
            return;
        }
        askedForCall = true;
        requestPermissionForAlias(PHONE, call, "callPermissionAnswered");
    }

    @PermissionCallback
    private void callPermissionAnswered(PluginCall call) {
        // Granted or refused: a refused permission only means calls go through the dialler.
        call.resolve();
    }

    @PluginMethod
    public void call(PluginCall call) {
        String number = call.getString("number", "").trim();
        boolean placed = false;
        if (!number.isEmpty() && canPhone() && getPermissionState(PHONE) == PermissionState.GRANTED) {
            try {
                // For an emergency number Android opens the dialler with it instead: the user still
                // gets the call one tap away, as the app's own "tel:" link would do.
                getActivity().startActivity(new Intent(Intent.ACTION_CALL, Uri.fromParts("tel", number, null)));
                placed = true;
            } catch (ActivityNotFoundException | SecurityException error) {
                Logger.error(getLogTag(), "Could not place the call", error);
            }
        }
        JSObject answer = new JSObject();
        answer.put("placed", placed);
        call.resolve(answer);
    }

    private boolean canPhone() {
        return getContext().getPackageManager().hasSystemFeature(PackageManager.FEATURE_TELEPHONY);
    }

    /**
     * The intent's link when it is a service link: a view of an http or https address on the
     * service-link host, as the manifest's filter lets in. Other apps may start the activity
     * with anything at all; that is no link.
     */
    private String serviceLinkOf(Intent intent) {
        if (intent == null || !Intent.ACTION_VIEW.equals(intent.getAction())) return null;
        Uri link = intent.getData();
        if (link == null) return null;
        String scheme = link.getScheme();
        String host = link.getHost();
        Uri service = Uri.parse(getConfig().getString("serviceOrigin", ""));
        boolean web = "http".equalsIgnoreCase(scheme) || "https".equalsIgnoreCase(scheme);
        if (!web || host == null || !host.equalsIgnoreCase(service.getHost())) return null;
        return link.toString();
    }
}
