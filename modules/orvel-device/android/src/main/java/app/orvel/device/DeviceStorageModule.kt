package app.orvel.device

import android.content.Context
import android.net.Uri
import android.provider.DocumentsContract
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

/** The user's grant of the folder is gone: only choosing the folder again helps. */
class GrantLostException(cause: Throwable?) :
  CodedException(ListingCodes.GRANT_LOST, "The folder can no longer be read", cause)

/** Any other failed listing (a provider hiccup, a null cursor, a lost React context): try again later. */
class ListingFailedException(cause: Throwable?) :
  CodedException(ListingCodes.LISTING_FAILED, "The folder could not be listed", cause)

/**
 * "DeviceStorage": the children of a granted folder in one query of its storage provider (name,
 * URI, size and time of each), the folder's stamp for the scanner's rescan test, and replacing a
 * file by one rename. All of it runs on the IO dispatcher, off Expo's one module queue, so a slow
 * provider delays no other module call.
 */
class DeviceStorageModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("DeviceStorage")

    AsyncFunction("listChildren") Coroutine { folderUri: String ->
      withContext(Dispatchers.IO) { listing(folderUri) { context, tree -> listChildren(context, tree) } }
    }

    AsyncFunction("folderStamp") Coroutine { folderUri: String ->
      withContext(Dispatchers.IO) { listing(folderUri) { context, tree -> folderStamp(context, tree) } }
    }

    AsyncFunction("replaceFile") Coroutine { fromUri: String, toUri: String ->
      withContext(Dispatchers.IO) { FileReplace.replace(fromUri, toUri) }
    }
  }

  /**
   * Runs one read of a granted folder and sorts its failure: a SecurityException, or a tree
   * missing from the persisted grants, is a lost grant; anything else (a null cursor, a provider
   * hiccup) is a failure that may pass.
   */
  private fun <T> listing(folderUri: String, read: (Context, Uri) -> T): T {
    val context = appContext.reactContext ?: throw ListingFailedException(Exceptions.ReactContextLost())
    val tree = Uri.parse(folderUri)
    try {
      return read(context, tree)
    } catch (e: SecurityException) {
      throw GrantLostException(e)
    } catch (e: Exception) {
      if (!isPersisted(context, tree)) throw GrantLostException(e)
      throw e as? ListingFailedException ?: ListingFailedException(e)
    }
  }

  /** Whether the tree that `uri` lies under is still among the app's persisted read grants. */
  private fun isPersisted(context: Context, uri: Uri): Boolean {
    val root =
      try {
        DocumentsContract.buildTreeDocumentUri(uri.authority, DocumentsContract.getTreeDocumentId(uri))
      } catch (e: IllegalArgumentException) {
        // Not a tree URI at all: nothing was ever granted for it.
        return false
      }
    return try {
      context.contentResolver.persistedUriPermissions.any { it.isReadPermission && it.uri == root }
    } catch (e: RuntimeException) {
      // A grant that cannot be read back is not taken for a lost one.
      true
    }
  }

  /** The folder's document id: a subfolder comes as a document under the granted tree, the folder itself as the tree. */
  private fun folderId(context: Context, tree: Uri): String =
    if (DocumentsContract.isDocumentUri(context, tree)) {
      DocumentsContract.getDocumentId(tree)
    } else {
      DocumentsContract.getTreeDocumentId(tree)
    }

  private fun listChildren(context: Context, tree: Uri): List<Map<String, Any?>> {
    val children = DocumentsContract.buildChildDocumentsUriUsingTree(tree, folderId(context, tree))
    val projection =
      arrayOf(
        DocumentsContract.Document.COLUMN_DOCUMENT_ID,
        DocumentsContract.Document.COLUMN_DISPLAY_NAME,
        DocumentsContract.Document.COLUMN_MIME_TYPE,
        DocumentsContract.Document.COLUMN_SIZE,
        DocumentsContract.Document.COLUMN_LAST_MODIFIED,
      )
    val cursor =
      context.contentResolver.query(children, projection, null, null, null)
        ?: throw ListingFailedException(null)
    val out = mutableListOf<Map<String, Any?>>()
    cursor.use { c ->
      while (c.moveToNext()) {
        val id = c.getString(0) ?: continue
        out.add(
          Payloads.documentChild(
            uri = DocumentsContract.buildDocumentUriUsingTree(tree, id).toString(),
            // The provider's display name: ids may be opaque ("msf:123") and carry no extension.
            name = c.getString(1) ?: id.substringAfterLast('/'),
            isDirectory = c.getString(2) == DocumentsContract.Document.MIME_TYPE_DIR,
            size = if (c.isNull(3)) null else c.getLong(3),
            lastModified = if (c.isNull(4)) null else c.getLong(4),
          ),
        )
      }
    }
    return out
  }

  /** The folder's last-modified time and number of children, without reading the children's rows. */
  private fun folderStamp(context: Context, tree: Uri): Map<String, Any?> {
    val id = folderId(context, tree)
    val folder = DocumentsContract.buildDocumentUriUsingTree(tree, id)
    val lastModified =
      context.contentResolver
        .query(folder, arrayOf(DocumentsContract.Document.COLUMN_LAST_MODIFIED), null, null, null)
        ?.use { c -> if (c.moveToFirst() && !c.isNull(0)) c.getLong(0) else null }
    val children = DocumentsContract.buildChildDocumentsUriUsingTree(tree, id)
    val count =
      context.contentResolver
        .query(children, arrayOf(DocumentsContract.Document.COLUMN_DOCUMENT_ID), null, null, null)
        ?.use { c -> c.count }
        ?: throw ListingFailedException(null)
    return Payloads.folderStamp(lastModified, count)
  }
}
