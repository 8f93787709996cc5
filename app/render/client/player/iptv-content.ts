// A content an IPTV section shows for an address its microsite names rather than for one of its
// items. It answers the defaults of `Content`; what it shows comes with the IPTV sections.

class IPTVContent extends Content {}
