package br.elvarin.vovivaz.core.address

/** Decides whether a text is an acceptable school address: https, a host, no user information, query or fragment. */
fun serverUri(text: String): Uri? {
    val uri = parseReference(text.trim()) ?: return null
    if (uri.scheme != "https" || uri.host.isNullOrEmpty()) return null
    if (uri.userinfo != null || uri.query != null || uri.fragment != null) return null
    return uri
}

private val LOGIN_ENDING = Regex("/login/?$")

/** The path with one trailing "/login" or "/login/" removed. */
fun basePath(address: Uri): String = LOGIN_ENDING.replaceFirst(address.path, "")

/** Same origin as the school, and the path starts with the base path followed by "/". */
fun isInsideSchool(url: Uri, school: Uri): Boolean =
    sameOrigin(url, school) && url.path.startsWith("${basePath(school)}/")
