package br.elvarin.vovivaz.core

import br.elvarin.vovivaz.core.http.AppHttpClient
import br.elvarin.vovivaz.core.http.ResponseBody
import java.io.InputStream

/** A TLS record's worth: what a secure socket's stream gives per read call. */
private const val RECORD_BYTES = 16_384
private const val BODY_BYTES = 150L * 1024 * 1024
private const val RUNS = 5

/** A body of [size] bytes that hands out at most one record per read, as a TLS stream does. */
private class RecordStream(private val size: Long) : InputStream() {
    private var sent = 0L

    override fun read(): Int = throw UnsupportedOperationException()

    override fun read(buffer: ByteArray, offset: Int, length: Int): Int {
        if (sent >= size) return -1
        val count = minOf(length.toLong(), RECORD_BYTES.toLong(), size - sent).toInt()
        sent += count
        return count
    }
}

private class Run(val chunks: Int, val largest: Int, val nanos: Long)

private fun readBody(bufferBytes: Int): Run {
    val body = ResponseBody(RecordStream(BODY_BYTES), bufferBytes, BODY_BYTES, { false }) {}
    val started = System.nanoTime()
    var chunks = 0
    var largest = 0
    while (true) {
        val chunk = body.read() ?: break
        chunks++
        largest = maxOf(largest, chunk.size)
    }
    return Run(chunks, largest, System.nanoTime() - started)
}

/**
 * Reads a 150 MiB body arriving one TLS record per stream read: the reads a download makes across
 * the bridge with the buffer filled (the client's default) against one record per read (a buffer
 * of one record, the baseline), interleaved; prints chunk count and size and the time ratio.
 */
fun main() {
    // One of each first, so the JIT has compiled both paths before anything is timed.
    readBody(RECORD_BYTES)
    readBody(AppHttpClient.DEFAULT_BUFFER_BYTES)
    val baseline = mutableListOf<Run>()
    val filled = mutableListOf<Run>()
    repeat(RUNS) {
        baseline += readBody(RECORD_BYTES)
        filled += readBody(AppHttpClient.DEFAULT_BUFFER_BYTES)
    }
    for ((name, runs) in listOf("one record per read" to baseline, "filled buffer" to filled)) {
        val run = runs.first()
        println("$name: ${run.chunks} chunks of up to ${run.largest} bytes")
    }
    val ratios = filled.indices.map { filled[it].nanos.toDouble() / baseline[it].nanos }.sorted()
    println(
        "time, filled / one record (min / median / max of $RUNS interleaved runs): " +
            "%.2f / %.2f / %.2f".format(ratios.first(), ratios[ratios.size / 2], ratios.last()),
    )
}
