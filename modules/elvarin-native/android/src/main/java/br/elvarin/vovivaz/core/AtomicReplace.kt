package br.elvarin.vovivaz.core

import java.nio.file.Files
import java.nio.file.Path
import java.nio.file.StandardCopyOption

/**
 * Moves [from] to [to] in one step, replacing a file already at [to]. Either the new file is at
 * [to] or, when the move fails (and throws), the old one still is: nothing is deleted first.
 * Both paths must be on one file system; across file systems the move fails rather than copy.
 */
fun replaceAtomically(from: Path, to: Path) {
    Files.move(from, to, StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING)
}
