package br.elvarin.vovivaz.core

import br.elvarin.vovivaz.core.http.HttpRegistry
import br.elvarin.vovivaz.core.push.NotificationIds
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertNotEquals
import kotlin.test.assertNull
import kotlin.test.assertTrue

class NotificationIdsTests : TestSuite() {
    init {
        test("every message gets its own id; the same message again gets its first one") {
            val ids = NotificationIds(seed = 0)
            val withoutId = List(5) { ids.idFor(null) } + List(5) { ids.idFor("") }
            assertEquals(withoutId.size, withoutId.toSet().size, withoutId.toString())
            assertFalse(0 in withoutId)
            val first = ids.idFor("0:1700000000000%abc")
            assertEquals(first, ids.idFor("0:1700000000000%abc"))
            assertNotEquals(first, ids.idFor("0:1700000000001%abc"))
        }

        test("an id taken by one message is not given to another whose id hashes the same") {
            // "Aa" and "BB" have the same String hash.
            val ids = NotificationIds(seed = 100)
            val a = ids.idFor("Aa")
            val b = ids.idFor("BB")
            assertNotEquals(a, b)
            assertEquals(a, ids.idFor("Aa"))
            assertEquals(b, ids.idFor("BB"))
            // A message id hashing to a sequence number already given gets another one.
            val seeded = NotificationIds(seed = "x".hashCode())
            val sequence = seeded.idFor(null)
            assertNotEquals(sequence, seeded.idFor("x"))
        }
    }
}

/** A client or response that records what happened to it. */
private class Recorded(val name: String) {
    var closed = false
}

class HttpRegistryTests : TestSuite() {
    private fun registry(made: MutableList<Recorded>) = HttpRegistry<Recorded, Recorded>(
        makeClient = { timeout -> Recorded("client $timeout").also(made::add) },
        closeClient = { it.closed = true },
        cancelResponse = { it.closed = true },
    )

    init {
        test("a second create for an id makes nothing and keeps the first client") {
            val made = mutableListOf<Recorded>()
            val registry = registry(made)
            registry.create(1, 5000)
            registry.create(1, 9000)
            assertEquals(listOf("client 5000"), made.map { it.name })
            assertEquals("client 5000", registry.client(1)?.name)
        }

        test("closing a client forgets its responses and no other client's") {
            val registry = registry(mutableListOf())
            registry.create(1, 5000)
            registry.create(2, 5000)
            val mine = Recorded("mine")
            val theirs = Recorded("theirs")
            assertTrue(registry.opened(1, 10, mine))
            assertTrue(registry.opened(2, 11, theirs))
            val client = registry.client(1)!!
            assertTrue(registry.close(1))
            assertTrue(client.closed)
            assertNull(registry.response(10))
            assertEquals(theirs, registry.response(11))
            assertFalse(registry.close(1))
            // A response arriving for a client closed meanwhile is cancelled, not kept.
            val late = Recorded("late")
            assertFalse(registry.opened(1, 12, late))
            assertTrue(late.closed)
            assertNull(registry.response(12))
        }

        test("a forgotten response is gone; closing everything closes every client") {
            val made = mutableListOf<Recorded>()
            val registry = registry(made)
            registry.create(1, 1)
            registry.create(2, 2)
            registry.opened(1, 10, Recorded("r"))
            assertEquals("r", registry.forget(10)?.name)
            assertNull(registry.response(10))
            registry.closeAll()
            assertTrue(made.all { it.closed })
            assertNull(registry.client(1))
        }
    }
}
