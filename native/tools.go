//go:build tools

// Package native pins the mihomo core; `go build github.com/metacubex/mihomo` builds its command.
package native

import _ "github.com/metacubex/mihomo"
