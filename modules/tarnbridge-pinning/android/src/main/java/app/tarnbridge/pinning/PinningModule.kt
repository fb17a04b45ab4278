package app.tarnbridge.pinning

import android.content.Context
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import javax.net.ssl.HttpsURLConnection
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import okhttp3.OkHttpClient

// The Android side is glue only: every decision is made in Pinning.kt, which is tested on the JVM.

/** One registry for the process: the HTTP clients and the JavaScript module share it. */
object SharedPinning {
  val pinning: Pinning by lazy {
    Pinning(PinRegistry(), systemTrustManager(), HttpsURLConnection.getDefaultHostnameVerifier())
  }
}

/** Installed in MainApplication.onCreate; keeps React Native's builder, cookie jar and cache included. */
class PinnedClientFactory(private val context: Context) : OkHttpClientFactory {
  override fun createNewNetworkModuleClient(): OkHttpClient =
    SharedPinning.pinning.applyPinning(OkHttpClientProvider.createClientBuilder(context)).build()
}

class PinningModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("TarnbridgePinning")

    Function("setPins") { host: String, port: Int, fingerprints: List<String> ->
      SharedPinning.pinning.registry.set(host, port, fingerprints)
    }

    Function("clearPins") {
      SharedPinning.pinning.registry.clear()
    }

    // Blocking socket work, kept off the modules' shared queue.
    AsyncFunction("probe") Coroutine { host: String, port: Int, timeoutMs: Int ->
      withContext(Dispatchers.IO) {
        try {
          val report = SharedPinning.pinning.probe(host, port, timeoutMs)
          mapOf("der" to hex(report.der), "systemTrusted" to report.systemTrusted)
        } catch (e: PinningException) {
          throw CodedException(e.code, e.message, e)
        }
      }
    }
  }
}
