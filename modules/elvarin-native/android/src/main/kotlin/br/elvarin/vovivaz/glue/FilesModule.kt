// Glue: the Expo module "ElvarinFiles". Forwards "replace" to the core's `replaceAtomically` and
// the incremental digest to the core's `Sha256Stream` (one per id the module hands out). The
// three digest functions are synchronous, as the app's digest interface is.
package br.elvarin.vovivaz.glue

import br.elvarin.vovivaz.core.Sha256Stream
import br.elvarin.vovivaz.core.replaceAtomically
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.typedarray.Uint8Array
import java.nio.file.Paths

class UnknownDigestException(digestId: Int) : CodedException("ERR_NO_DIGEST", "no digest $digestId", null)

class FilesModule : Module() {
    private val digests = HashMap<Int, Sha256Stream>()
    private var nextDigest = 1

    private fun digest(digestId: Int) = digests[digestId] ?: throw UnknownDigestException(digestId)

    override fun definition() = ModuleDefinition {
        Name("ElvarinFiles")

        AsyncFunction("replace") { from: String, to: String -> replaceAtomically(Paths.get(from), Paths.get(to)) }

        Function("digestStart") {
            synchronized(digests) { nextDigest++.also { digests[it] = Sha256Stream() } }
        }
        Function("digestUpdate") { digestId: Int, chunk: Uint8Array ->
            val bytes = ByteArray(chunk.byteLength)
            chunk.read(bytes, 0, chunk.byteLength)
            synchronized(digests) { digest(digestId) }.update(bytes)
        }
        Function("digestFinish") { digestId: Int ->
            synchronized(digests) { digests.remove(digestId) ?: throw UnknownDigestException(digestId) }.finish()
        }
    }
}
