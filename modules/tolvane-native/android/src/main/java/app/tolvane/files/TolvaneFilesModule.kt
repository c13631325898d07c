package app.tolvane.files

import android.system.Os
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileOutputStream

/**
 * Writes to files that both running instances of the app share (the main app
 * and the call window run in processes of their own): the day's log capture.
 */
class TolvaneFilesModule : Module() {
  private val appends = HashMap<String, FileOutputStream>()

  // FileOutputStream(file, true) opens with O_APPEND: every write lands at the
  // end of the file as it is at that moment, whatever the other process wrote.
  // A stream whose file was replaced by a rename (or deleted) has no link left
  // to it; it is reopened by path, so the next record goes to the file that
  // now has the name.
  private fun appendStream(path: String): FileOutputStream {
    val open = appends[path]
    if (open != null && Os.fstat(open.fd).st_nlink > 0) return open
    open?.close()
    return FileOutputStream(File(path), true).also { appends[path] = it }
  }

  override fun definition() = ModuleDefinition {
    Name("TolvaneFiles")

    // Synchronous, so the record is in the file when the JavaScript call
    // returns; one write per record keeps records whole.
    Function("appendText") { path: String, text: String ->
      val bytes = text.toByteArray(Charsets.UTF_8)
      synchronized(appends) { appendStream(path).write(bytes) }
    }

    // Through a temporary file in the same folder and a rename, which
    // replaces the file in one step: a reader or an appender meets the old
    // file or the new one, never a truncated or half-written one.
    AsyncFunction("replaceText") { path: String, text: String ->
      val target = File(path)
      val temp = File.createTempFile(".${target.name}.", ".tmp", target.absoluteFile.parentFile)
      try {
        FileOutputStream(temp).use { out ->
          out.write(text.toByteArray(Charsets.UTF_8))
          out.fd.sync()
        }
        if (!temp.renameTo(target)) throw ReplaceFailedException(path)
      } catch (error: Throwable) {
        temp.delete()
        throw error
      }
    }

    OnDestroy {
      synchronized(appends) {
        for (stream in appends.values) stream.close()
        appends.clear()
      }
    }
  }
}

class ReplaceFailedException(path: String) :
  CodedException("Could not replace $path with its rewritten copy")
