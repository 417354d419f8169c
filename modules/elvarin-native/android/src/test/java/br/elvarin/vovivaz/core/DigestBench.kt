package br.elvarin.vovivaz.core

import java.nio.file.Paths

/**
 * The JVM side of bench/file_digest.mjs: one process that stays warm. Each line read is a file
 * path; the answer line is the time the digest took in nanoseconds and the digest.
 */
fun main() {
    val digester = FileDigest()
    while (true) {
        val path = readlnOrNull() ?: break
        val started = System.nanoTime()
        val hex = digester.sha256Hex(Paths.get(path))
        val elapsed = System.nanoTime() - started
        println("$elapsed $hex")
        System.out.flush()
    }
}
