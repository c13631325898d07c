package app.tolvane.prefs

import android.content.Context
import android.content.SharedPreferences
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Booleans in named SharedPreferences files, stored as real booleans so that
 * native readers of the same file (the telephony host reads the ringer
 * switches) can use getBoolean on them.
 */
class TolvanePrefsModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private fun prefs(name: String): SharedPreferences =
    context.getSharedPreferences(name, Context.MODE_PRIVATE)

  override fun definition() = ModuleDefinition {
    Name("TolvanePrefs")

    // Absent keys answer null. A value some older writer stored as the text
    // "true"/"false" is still read as the boolean it spells; any other type
    // is reported as an error rather than guessed at.
    AsyncFunction("getBoolean") { name: String, key: String ->
      val store = prefs(name)
      if (!store.contains(key)) return@AsyncFunction null
      when (val value = store.all[key]) {
        is Boolean -> value
        is String -> when (value) {
          "true" -> true
          "false" -> false
          else -> throw NotABooleanException(name, key)
        }
        else -> throw NotABooleanException(name, key)
      }
    }

    // Longs travel as JavaScript numbers (doubles): whole numbers up to 2^53 come through exact.
    AsyncFunction("getLong") { name: String, key: String ->
      val store = prefs(name)
      if (!store.contains(key)) return@AsyncFunction null
      when (val value = store.all[key]) {
        is Long -> value.toDouble()
        is Int -> value.toDouble()
        else -> throw NotALongException(name, key)
      }
    }

    AsyncFunction("setLong") { name: String, key: String, value: Double ->
      if (value != Math.floor(value) || Math.abs(value) > 9007199254740991.0) {
        throw NotALongException(name, key)
      }
      if (!prefs(name).edit().putLong(key, value.toLong()).commit()) {
        throw WriteFailedException(name, key)
      }
    }

    // commit() rather than apply(): the promise resolves once the file is written.
    AsyncFunction("setBoolean") { name: String, key: String, value: Boolean ->
      if (!prefs(name).edit().putBoolean(key, value).commit()) {
        throw WriteFailedException(name, key)
      }
    }

    AsyncFunction("getString") { name: String, key: String ->
      val store = prefs(name)
      if (!store.contains(key)) return@AsyncFunction null
      store.all[key] as? String ?: throw NotATextException(name, key)
    }

    // A null value removes the key.
    AsyncFunction("setString") { name: String, key: String, value: String? ->
      val editor = prefs(name).edit()
      if (value == null) editor.remove(key) else editor.putString(key, value)
      if (!editor.commit()) throw WriteFailedException(name, key)
    }
  }
}

class NotATextException(name: String, key: String) :
  expo.modules.kotlin.exception.CodedException("Preference $key in $name does not hold a text")

class NotABooleanException(name: String, key: String) :
  expo.modules.kotlin.exception.CodedException("Preference $key in $name does not hold a boolean")

class NotALongException(name: String, key: String) :
  expo.modules.kotlin.exception.CodedException("Preference $key in $name does not hold a whole number")

class WriteFailedException(name: String, key: String) :
  expo.modules.kotlin.exception.CodedException("Could not write preference $key to $name")
