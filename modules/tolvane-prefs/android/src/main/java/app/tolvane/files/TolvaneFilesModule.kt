package app.tolvane.files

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
  override fun definition() = ModuleDefinition {
    Name("TolvaneFiles")

    // Synchronous, so the record is in the file when the JavaScript call
    // returns. FileOutputStream(file, true) opens with O_APPEND: every write
    // lands at the end as it is at that moment, whatever the other process
    // wrote. The file is opened by its path on every call, so a capture file
    // replaced by a rename is followed at once; one write per record keeps
    // records whole.
    Function("appendText") { path: String, text: String ->
      FileOutputStream(File(path), true).use { it.write(text.toByteArray(Charsets.UTF_8)) }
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
  }
}

class ReplaceFailedException(path: String) :
  CodedException("Could not replace $path with its rewritten copy")
