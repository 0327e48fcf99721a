package app.orvel.device

import android.net.Uri
import android.provider.DocumentsContract
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class FolderUnreadableException : CodedException("The folder cannot be read")

/**
 * "DeviceStorage": the children of a granted folder in one query of its storage provider (name,
 * URI, size and time of each), off the JavaScript thread; and replacing a file by one rename.
 */
class DeviceStorageModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("DeviceStorage")

    AsyncFunction("listChildren") { folderUri: String -> listChildren(folderUri) }

    AsyncFunction("replaceFile") { fromUri: String, toUri: String -> FileReplace.replace(fromUri, toUri) }
  }

  private fun listChildren(folderUri: String): List<Map<String, Any?>> {
    val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
    val tree = Uri.parse(folderUri)
    // A subfolder comes as a document under the granted tree, the folder itself as the tree.
    val parentId =
      if (DocumentsContract.isDocumentUri(context, tree)) {
        DocumentsContract.getDocumentId(tree)
      } else {
        DocumentsContract.getTreeDocumentId(tree)
      }
    val children = DocumentsContract.buildChildDocumentsUriUsingTree(tree, parentId)
    val projection =
      arrayOf(
        DocumentsContract.Document.COLUMN_DOCUMENT_ID,
        DocumentsContract.Document.COLUMN_DISPLAY_NAME,
        DocumentsContract.Document.COLUMN_MIME_TYPE,
        DocumentsContract.Document.COLUMN_SIZE,
        DocumentsContract.Document.COLUMN_LAST_MODIFIED,
      )
    // A revoked grant throws a SecurityException here, which rejects the call: the scanner then
    // asks for the folder again.
    val cursor =
      context.contentResolver.query(children, projection, null, null, null) ?: throw FolderUnreadableException()
    val out = mutableListOf<Map<String, Any?>>()
    cursor.use { c ->
      while (c.moveToNext()) {
        val id = c.getString(0) ?: continue
        out.add(
          Payloads.documentChild(
            uri = DocumentsContract.buildDocumentUriUsingTree(tree, id).toString(),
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
}
