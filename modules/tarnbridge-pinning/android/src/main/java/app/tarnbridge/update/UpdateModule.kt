package app.tarnbridge.update

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.FileProvider
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File

/** Shares only the cache's updates folder, and only with the installer the app starts. */
class UpdateFileProvider : FileProvider()

private const val packageType = "application/vnd.android.package-archive"

/**
 * The installer channel: whether Android lets the app install packages, the system page where the
 * person allows it, and the hand-over of a downloaded package (checked by the JavaScript side
 * before it gets here) to the system installer.
 */
class UpdateModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw CodedException("TB_NO_CONTEXT", "The app isn't ready yet.", null)

  override fun definition() = ModuleDefinition {
    Name("TarnbridgeUpdate")

    AsyncFunction("canInstall") {
      // Before Android 8 the unknown-sources switch was for the whole device, asked by the installer.
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.packageManager.canRequestPackageInstalls() else true
    }

    AsyncFunction("allowInstalls") {
      val intent =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
          Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.packageName))
        } else {
          Intent(Settings.ACTION_SECURITY_SETTINGS)
        }
      context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    }

    AsyncFunction("install") { path: String ->
      val updates = File(context.cacheDir, "updates").canonicalFile
      val file = File(path).canonicalFile
      // Only a package the app downloaded itself, never a path some other caller names.
      if (file.parentFile != updates || !file.name.endsWith(".apk") || !file.isFile) {
        throw CodedException("TB_NOT_AN_UPDATE", "That file isn't a downloaded update.", null)
      }
      val uri = FileProvider.getUriForFile(context, context.packageName + ".updates", file)
      val intent =
        Intent(Intent.ACTION_VIEW)
          .setDataAndType(uri, packageType)
          .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
      try {
        context.startActivity(intent)
      } catch (e: ActivityNotFoundException) {
        throw CodedException("TB_NO_INSTALLER", "No installer on this device takes packages.", e)
      }
    }
  }
}
