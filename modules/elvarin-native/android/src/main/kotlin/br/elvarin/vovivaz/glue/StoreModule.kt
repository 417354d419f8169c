// Glue: the Expo module "ElvarinStore". Forwards read, write and delete to the core's
// store.EncryptedStore over KeystoreKeys, in the app's private "elvarin-store" directory (no
// backup reaches it: the manifest turns backup off). A value the core cannot decrypt fails the
// read with ERR_UNDECRYPTABLE; nothing is deleted for it.
package br.elvarin.vovivaz.glue

import br.elvarin.vovivaz.core.store.EncryptedStore
import br.elvarin.vovivaz.core.store.UndecryptableValueException
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File

class UndecryptableException(cause: UndecryptableValueException) :
    CodedException("ERR_UNDECRYPTABLE", cause.message, cause)

class StoreModule : Module() {
    private val store by lazy {
        val context = requireNotNull(appContext.reactContext)
        EncryptedStore(File(context.filesDir, "elvarin-store").toPath(), KeystoreKeys())
    }

    override fun definition() = ModuleDefinition {
        Name("ElvarinStore")

        AsyncFunction("read") { key: String ->
            try {
                store.read(key)
            } catch (error: UndecryptableValueException) {
                throw UndecryptableException(error)
            }
        }
        AsyncFunction("write") { key: String, value: String -> store.write(key, value) }
        AsyncFunction("delete") { key: String -> store.delete(key) }
    }
}
