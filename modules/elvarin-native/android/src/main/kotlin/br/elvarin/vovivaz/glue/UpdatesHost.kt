// Glue: the "elvarin/updates" channel over the package manager. "appInfo" answers the installed
// build (the package's version code); "installApk" forwards the path and digest to the core's
// `checkedApk` (inside the updates directory, a plain file, the digest matching) and only then hands
// the file to the system installer through UpdateFileProvider's content address, with read access
// granted, once the user allows this app to request installs. The provider's authority is the one
// its manifest entry (the module's AndroidManifest.xml) declares, read back from the package.
package br.elvarin.vovivaz.glue

import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.net.Uri as AndroidUri
import android.os.Build
import android.provider.Settings
import androidx.core.content.FileProvider
import br.elvarin.vovivaz.core.update.checkedApk
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import java.io.File

private const val APK_TYPE = "application/vnd.android.package-archive"

class InstallRefusedException(message: String, cause: Throwable? = null) :
    CodedException("ERR_INSTALL", message, cause)

class UpdatesHost(private val context: Context) {
    /** The directory the app downloads update files to: "updates" in its cache directory. */
    private val updatesDirectory get() = File(context.cacheDir, "updates").toPath()

    /** The update file provider's authority, as the merged manifest declares it. */
    private val authority: String by lazy {
        @Suppress("DEPRECATION")
        context.packageManager.getProviderInfo(ComponentName(context, UpdateFileProvider::class.java), 0).authority
    }

    fun invoke(method: String, argument: Map<String, Any?>?, promise: Promise): Unit? = when (method) {
        "appInfo" -> promise.resolve(mapOf("buildNumber" to installedBuild()))
        "installApk" -> try {
            install(argument?.get("path") as? String ?: "", argument?.get("sha256") as? String ?: "")
            promise.resolve(null)
        } catch (error: Exception) {
            promise.reject(error as? CodedException ?: InstallRefusedException(error.message ?: "install failed", error))
        }
        else -> null
    }

    private fun installedBuild(): Int {
        val info = context.packageManager.getPackageInfo(context.packageName, 0)
        @Suppress("DEPRECATION")
        val code = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) info.longVersionCode else info.versionCode.toLong()
        return code.toInt()
    }

    private fun install(path: String, sha256: String) {
        val file = checkedApk(path, sha256, updatesDirectory).toFile()
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.packageManager.canRequestPackageInstalls()) {
            context.startActivity(
                Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, AndroidUri.parse("package:${context.packageName}"))
                    .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK),
            )
            throw InstallRefusedException("installing updates is not allowed for this app yet")
        }
        val content = FileProvider.getUriForFile(context, authority, file)
        context.startActivity(
            Intent(Intent.ACTION_VIEW)
                .setDataAndType(content, APK_TYPE)
                .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK),
        )
    }
}

/** The update file's provider; its own class so that no library's provider collides with it. */
class UpdateFileProvider : FileProvider()
