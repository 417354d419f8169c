package br.elvarin.vovivaz.core

import java.nio.file.Files
import java.nio.file.NoSuchFileException
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith

class FileDigestTests : TestSuite() {
    init {
        test("known digests, lower-case hex, across many buffer refills and with one digester reused") {
            val cases = listOf(
                ByteArray(0) to "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
                "abc".toByteArray() to "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
                ByteArray(1_000_000) { 'a'.code.toByte() } to
                    "cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0",
            )
            withTempDir { dir ->
                for (bufferBytes in listOf(7, 4096, FileDigest.DEFAULT_BUFFER_BYTES)) {
                    val digester = FileDigest(bufferBytes)
                    cases.forEachIndexed { index, (content, expected) ->
                        val file = dir.resolve("f$index")
                        Files.write(file, content)
                        assertEquals(expected, digester.sha256Hex(file), "buffer $bufferBytes, case $index")
                    }
                }
            }
        }

        test("a missing file fails, and the digester still hashes the next file right") {
            withTempDir { dir ->
                val digester = FileDigest(16)
                assertFailsWith<java.io.FileNotFoundException> { digester.sha256Hex(dir.resolve("nada")) }
                val file = dir.resolve("abc")
                Files.write(file, "abc".toByteArray())
                assertEquals(
                    "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
                    digester.sha256Hex(file),
                )
            }
        }
    }
}

class AtomicReplaceTests : TestSuite() {
    init {
        test("the new file takes the old one's place and the partial name is gone") {
            withTempDir { dir ->
                val partial = dir.resolve("app.apk.partial")
                val target = dir.resolve("app.apk")
                Files.write(partial, "novo".toByteArray())
                Files.write(target, "antigo".toByteArray())
                replaceAtomically(partial, target)
                assertEquals("novo", String(Files.readAllBytes(target)))
                assertEquals(false, Files.exists(partial))
            }
        }

        test("a move to a name that is free just moves") {
            withTempDir { dir ->
                val partial = dir.resolve("app.apk.partial")
                Files.write(partial, "novo".toByteArray())
                replaceAtomically(partial, dir.resolve("app.apk"))
                assertEquals("novo", String(Files.readAllBytes(dir.resolve("app.apk"))))
            }
        }

        test("a failed move keeps the old file") {
            withTempDir { dir ->
                val target = dir.resolve("app.apk")
                Files.write(target, "antigo".toByteArray())
                assertFailsWith<NoSuchFileException> { replaceAtomically(dir.resolve("sumiu.partial"), target) }
                assertEquals("antigo", String(Files.readAllBytes(target)))

                // rename(2) cannot put a file over a folder that holds something.
                val occupied = Files.createDirectory(dir.resolve("ocupado"))
                Files.write(occupied.resolve("dentro"), "antigo".toByteArray())
                val partial = dir.resolve("app.apk.partial")
                Files.write(partial, "novo".toByteArray())
                assertFailsWith<java.io.IOException> { replaceAtomically(partial, occupied) }
                assertEquals("antigo", String(Files.readAllBytes(occupied.resolve("dentro"))))
                assertEquals("novo", String(Files.readAllBytes(partial)))
            }
        }
    }
}
