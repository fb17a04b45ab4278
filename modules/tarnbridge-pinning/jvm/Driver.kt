// Test driver for the pinning core: reads commands on stdin, one per line, fields split by tabs,
// and answers each with a line that starts with the command's id. Requests run concurrently;
// pin changes apply in the order they were read, before any later line is handled.
//
//   <id> pin <host> <port> <fp,fp,...>        -> <id> ok
//   <id> clear                                -> <id> ok
//   <id> fetch <method> <url> <headersHex> <bodyHex>
//                                             -> <id> ok <status> <headersHex> <bodyHex>
//   <id> probe <host> <port> <timeoutMs>      -> <id> ok <derHex> <fingerprint> <trusted>
//   failures                                  -> <id> err <code or -> <textHex>
//
// Headers travel as hex of "name: value\n" lines. The error text is the exception's toString(),
// as expo/fetch hands it to JavaScript.
import app.tarnbridge.pinning.PinRegistry
import app.tarnbridge.pinning.Pinning
import app.tarnbridge.pinning.PinningException
import app.tarnbridge.pinning.hex
import app.tarnbridge.pinning.systemTrustManager
import java.io.File
import java.security.KeyStore
import java.security.cert.CertificateFactory
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import okhttp3.MediaType
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.RequestBody
import okhttp3.internal.tls.OkHostnameVerifier

private val out = Any()

private fun reply(id: String, vararg fields: String) = synchronized(out) {
  println((listOf(id) + fields).joinToString("\t"))
  System.out.flush()
}

private fun unhex(text: String): ByteArray = ByteArray(text.length / 2) { text.substring(it * 2, it * 2 + 2).toInt(16).toByte() }

fun main(args: Array<String>) {
  // The "system" trusts exactly the authorities in the files named on the command line.
  val store = KeyStore.getInstance(KeyStore.getDefaultType()).apply { load(null, null) }
  args.forEachIndexed { i, path ->
    store.setCertificateEntry("ca$i", CertificateFactory.getInstance("X.509").generateCertificate(File(path).inputStream()))
  }
  // OkHttp's own verifier stands for the phone's system one, which the app gets from the platform.
  val pinning = Pinning(PinRegistry(), systemTrustManager(store), OkHostnameVerifier.INSTANCE)
  val client = pinning.applyPinning(OkHttpClient.Builder())
    .connectTimeout(10, TimeUnit.SECONDS).readTimeout(30, TimeUnit.SECONDS)
    .followRedirects(false).retryOnConnectionFailure(false)
    .build()
  val pool = Executors.newCachedThreadPool { r -> Thread(r).apply { isDaemon = true } }
  System.`in`.bufferedReader().forEachLine { line ->
    val f = line.split("\t")
    val id = f[0]
    when (f.getOrNull(1)) {
      "pin" -> { pinning.registry.set(f[2], f[3].toInt(), f.getOrElse(4) { "" }.split(",").filter { it.isNotEmpty() }); reply(id, "ok") }
      "clear" -> {
        pinning.registry.clear()
        reply(id, "ok")
      }
      "fetch" -> pool.execute {
        try {
          val headers = String(unhex(f[4])).lines().filter { it.isNotEmpty() }
          val body = unhex(f.getOrElse(5) { "" })
          val builder = Request.Builder().url(f[3])
          var type: MediaType? = null
          headers.forEach { h ->
            val (name, value) = h.substringBefore(": ") to h.substringAfter(": ")
            // OkHttp sends the body's own type; a Content-Type header beside it would be replaced.
            if (name.equals("content-type", true)) type = MediaType.parse(value) else builder.addHeader(name, value)
          }
          val method = f[2]
          builder.method(method, if (method == "GET" || method == "HEAD") null else RequestBody.create(type, body))
          client.newCall(builder.build()).execute().use { res ->
            val names = res.headers().names().joinToString("") { n -> res.headers(n).joinToString("") { "$n: $it\n" } }
            reply(id, "ok", res.code().toString(), hex(names.toByteArray()), hex(res.body()?.bytes() ?: ByteArray(0)))
          }
        } catch (e: Exception) {
          reply(id, "err", "-", hex(e.toString().toByteArray()))
        }
      }
      "probe" -> pool.execute {
        try {
          val r = pinning.probe(f[2], f[3].toInt(), f[4].toInt())
          reply(id, "ok", hex(r.der), r.fingerprint, r.systemTrusted.toString())
        } catch (e: Exception) {
          reply(id, "err", (e as? PinningException)?.code ?: "-", hex(e.toString().toByteArray()))
        }
      }
      else -> reply(id, "err", "-", hex("unknown command".toByteArray()))
    }
  }
  pool.shutdown()
  pool.awaitTermination(60, TimeUnit.SECONDS)
}
