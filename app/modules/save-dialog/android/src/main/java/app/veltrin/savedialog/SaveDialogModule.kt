package app.veltrin.savedialog

import android.app.Activity
import android.content.ContentResolver
import android.content.Intent
import android.net.Uri
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.FileNotFoundException
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

private const val CREATE_DOCUMENT_REQUEST = 7103
private const val COPY_BUFFER_BYTES = 64 * 1024

class SaveDialogOpenException :
  CodedException("A save dialog is already open. Await it first.")

/**
 * The system's save-file dialog (Storage Access Framework, ACTION_CREATE_DOCUMENT): the user
 * picks any folder, Downloads included, and may change the offered name. Resolves the new
 * document's content:// URI, empty and writable, or null when the user cancels.
 */
class SaveDialogModule : Module() {
  // Touched on the main thread only: the function runs there, and so do activity results.
  private var pending: Promise? = null

  private val contentResolver: ContentResolver
    get() = (appContext.reactContext ?: throw Exceptions.ReactContextLost()).contentResolver

  override fun definition() = ModuleDefinition {
    Name("VeltrinSaveDialog")

    AsyncFunction("createDocumentAsync") { name: String, mimeType: String, promise: Promise ->
      if (pending != null) {
        throw SaveDialogOpenException()
      }
      val intent = Intent(Intent.ACTION_CREATE_DOCUMENT).apply {
        addCategory(Intent.CATEGORY_OPENABLE)
        type = mimeType
        putExtra(Intent.EXTRA_TITLE, name)
      }
      appContext.throwingActivity.startActivityForResult(intent, CREATE_DOCUMENT_REQUEST)
      pending = promise
    }.runOnQueue(Queues.MAIN)

    // Streams, on an I/O thread: the file never sits in memory whole, and never on the JS thread.
    AsyncFunction("writeDocumentAsync") Coroutine { source: Uri, document: Uri ->
      withContext(Dispatchers.IO) {
        copy(source, document)
      }
    }

    OnActivityResult { _, (requestCode, resultCode, data) ->
      if (requestCode != CREATE_DOCUMENT_REQUEST) {
        return@OnActivityResult
      }
      val promise = pending ?: return@OnActivityResult
      pending = null
      val document = data?.data
      promise.resolve(if (resultCode == Activity.RESULT_OK && document != null) document.toString() else null)
    }
  }

  private fun copy(source: Uri, document: Uri) {
    val input = contentResolver.openInputStream(source) ?: throw FileNotFoundException(source.toString())
    input.use {
      val output = contentResolver.openOutputStream(document, "w")
        ?: throw FileNotFoundException(document.toString())
      output.use { input.copyTo(it, COPY_BUFFER_BYTES) }
    }
  }
}
