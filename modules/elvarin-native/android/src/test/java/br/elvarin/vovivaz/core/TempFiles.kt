package br.elvarin.vovivaz.core

import java.nio.file.Files
import java.nio.file.Path

/** Runs [body] with a fresh temporary folder, removed afterwards with everything in it. */
fun <T> withTempDir(body: (Path) -> T): T {
    val dir = Files.createTempDirectory("elvarin-core-")
    try {
        return body(dir)
    } finally {
        dir.toFile().deleteRecursively()
    }
}
