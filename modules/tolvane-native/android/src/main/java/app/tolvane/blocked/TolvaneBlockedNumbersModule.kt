package app.tolvane.blocked

import android.content.ContentValues
import android.content.Context
import android.provider.BlockedNumberContract
import android.provider.BlockedNumberContract.BlockedNumbers
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The system's blocked-number list. Only the default phone app (and the system) may read or
 * write it: every function first asks canCurrentUserBlockNumbers and rejects with
 * NOT_ALLOWED otherwise, so the app can say why instead of failing on a SecurityException.
 * The system itself turns blocked callers away before Telecom reports the call.
 */
class TolvaneBlockedNumbersModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private fun requireAllowed() {
    if (!BlockedNumberContract.canCurrentUserBlockNumbers(context)) throw NotAllowedException()
  }

  private fun originalNumbers(): List<String> {
    val numbers = mutableListOf<String>()
    context.contentResolver.query(
      BlockedNumbers.CONTENT_URI,
      arrayOf(BlockedNumbers.COLUMN_ORIGINAL_NUMBER),
      null,
      null,
      "${BlockedNumbers.COLUMN_ID} ASC",
    )?.use { cursor ->
      while (cursor.moveToNext()) cursor.getString(0)?.let { numbers.add(it) }
    }
    return numbers
  }

  override fun definition() = ModuleDefinition {
    Name("TolvaneBlockedNumbers")

    AsyncFunction("list") {
      requireAllowed()
      originalNumbers()
    }

    AsyncFunction("block") { number: String ->
      requireAllowed()
      if (number !in originalNumbers()) {
        val values = ContentValues().apply { put(BlockedNumbers.COLUMN_ORIGINAL_NUMBER, number) }
        context.contentResolver.insert(BlockedNumbers.CONTENT_URI, values)
          ?: throw WriteFailedException(number)
      }
    }

    AsyncFunction("unblock") { number: String ->
      requireAllowed()
      context.contentResolver.delete(
        BlockedNumbers.CONTENT_URI,
        "${BlockedNumbers.COLUMN_ORIGINAL_NUMBER} = ?",
        arrayOf(number),
      )
    }
  }
}

class NotAllowedException :
  CodedException("NOT_ALLOWED", "Only the default phone app can block numbers", null)

class WriteFailedException(number: String) :
  CodedException("WRITE_FAILED", "Could not block $number", null)
