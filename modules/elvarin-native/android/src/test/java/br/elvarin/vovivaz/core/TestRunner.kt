package br.elvarin.vovivaz.core

import java.io.File
import java.util.concurrent.TimeUnit
import kotlin.system.exitProcess

/**
 * A small test runner: every top-level class whose name ends in "Tests" is a [TestSuite] made
 * with its no-argument constructor. Each case runs on its own thread under a time bound, so a
 * hung network case fails instead of stopping the run.
 */
abstract class TestSuite {
    internal val cases = mutableListOf<Pair<String, () -> Unit>>()

    protected fun test(name: String, body: () -> Unit) {
        cases += name to body
    }
}

private const val CASE_LIMIT_SECONDS = 60L

private class Outcome(val name: String, val failure: Throwable?)

private fun runCase(name: String, body: () -> Unit): Outcome {
    var failure: Throwable? = null
    val thread = Thread {
        try {
            body()
        } catch (error: Throwable) {
            failure = error
        }
    }
    thread.isDaemon = true
    thread.start()
    thread.join(TimeUnit.SECONDS.toMillis(CASE_LIMIT_SECONDS))
    if (thread.isAlive) {
        thread.interrupt()
        return Outcome(name, AssertionError("did not end within $CASE_LIMIT_SECONDS s"))
    }
    return Outcome(name, failure)
}

private fun suiteClasses(classes: File): List<String> =
    classes.walkTopDown()
        .filter { it.isFile && it.name.endsWith("Tests.class") }
        .map { it.relativeTo(classes).path.removeSuffix(".class").replace(File.separatorChar, '.') }
        .sorted()
        .toList()

/** Arguments: the compiled classes' folder, then optional words a case's full name must contain. */
fun main(args: Array<String>) {
    val classes = File(args.firstOrNull() ?: error("usage: TestRunner <classes folder> [filter...]"))
    val filters = args.drop(1)
    var passed = 0
    var failed = 0
    for (className in suiteClasses(classes)) {
        val suite = Class.forName(className).getDeclaredConstructor().newInstance() as? TestSuite ?: continue
        for ((caseName, body) in suite.cases) {
            val fullName = "${className.substringAfterLast('.')}: $caseName"
            if (filters.isNotEmpty() && filters.none { fullName.contains(it) }) continue
            val outcome = runCase(fullName, body)
            val failure = outcome.failure
            if (failure == null) {
                passed++
            } else {
                failed++
                println("FAIL ${outcome.name}")
                println("  ${failure::class.java.name}: ${failure.message}")
                failure.stackTrace.take(6).forEach { println("    at $it") }
            }
        }
    }
    println("$passed passed, $failed failed")
    exitProcess(if (failed == 0 && passed > 0) 0 else 1)
}
