package kiosk.managedconfiguration

import android.content.Context
import android.content.RestrictionsManager
import android.os.Bundle
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The app's managed configuration (app restrictions) as the device management
// system set it. The platform answers with the entries the administrator set,
// and with an empty bundle when there is no managed configuration at all;
// declared entries that were left out are absent, never defaulted.
class ManagedConfigurationModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KioskManagedConfiguration")

    AsyncFunction("getApplicationRestrictions") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      val manager = context.getSystemService(Context.RESTRICTIONS_SERVICE) as RestrictionsManager
      val restrictions: Bundle = manager.applicationRestrictions
      restrictions
    }
  }
}
