// Command quillo-netadmin runs the system's `ip` for routing rules and routes with
// CAP_NET_ADMIN. The Quillo package gives this file that one capability and lets only root and
// the quillo group run it, so that the app, which runs without privileges, can keep the policy
// rules that hold traffic back while its core is down and remove the ones a killed core left.
//
//	quillo-netadmin ip [-4|-6] [-j] [-d] rule|route|link ...
package main

import (
	"fmt"
	"os"
	"runtime"
	"syscall"
	"unsafe"
)

const (
	capNetAdmin       = 12
	capabilityVersion = 0x20080522 // _LINUX_CAPABILITY_VERSION_3
	prCapAmbient      = 47
	prCapAmbientRaise = 2
)

type capHeader struct {
	version uint32
	pid     int32
}

type capData struct {
	effective, permitted, inheritable uint32
}

// The system's own ip, at the places distributions put it; never looked up on the caller's PATH.
var ipPaths = []string{"/usr/sbin/ip", "/sbin/ip", "/usr/bin/ip", "/bin/ip"}

func init() {
	// Capabilities belong to a thread: the changes below and the exec must happen on one.
	runtime.LockOSThread()
}

// allowed says whether args ask ip about rules, routes or links, and nothing else.
func allowed(args []string) bool {
	i := 0
	for i < len(args) && (args[i] == "-4" || args[i] == "-6" || args[i] == "-j" || args[i] == "-d") {
		i++
	}
	if i >= len(args) {
		return false
	}
	switch args[i] {
	case "rule", "route", "link":
		return true
	}
	return false
}

func fail(format string, a ...any) {
	fmt.Fprintf(os.Stderr, "quillo-netadmin: "+format+"\n", a...)
	os.Exit(1)
}

func main() {
	if len(os.Args) < 3 || os.Args[1] != "ip" || !allowed(os.Args[2:]) {
		fmt.Fprintln(os.Stderr, "usage: quillo-netadmin ip [-4|-6] [-j] [-d] rule|route|link ...")
		os.Exit(2)
	}
	header := capHeader{version: capabilityVersion}
	var data [2]capData
	if _, _, e := syscall.RawSyscall(syscall.SYS_CAPGET, uintptr(unsafe.Pointer(&header)), uintptr(unsafe.Pointer(&data[0])), 0); e != 0 {
		fail("capget: %v", e)
	}
	if data[0].permitted&(1<<capNetAdmin) == 0 {
		fail("this file does not carry CAP_NET_ADMIN")
	}
	// A capability that is permitted may join the inheritable set, and from there the ambient one,
	// which ip (a file without capabilities of its own) keeps across the exec.
	data[0].inheritable |= 1 << capNetAdmin
	if _, _, e := syscall.RawSyscall(syscall.SYS_CAPSET, uintptr(unsafe.Pointer(&header)), uintptr(unsafe.Pointer(&data[0])), 0); e != 0 {
		fail("capset: %v", e)
	}
	if _, _, e := syscall.RawSyscall6(syscall.SYS_PRCTL, prCapAmbient, prCapAmbientRaise, capNetAdmin, 0, 0, 0); e != 0 {
		fail("raising the ambient capability: %v", e)
	}
	for _, ip := range ipPaths {
		if _, err := os.Stat(ip); err != nil {
			continue
		}
		// Nothing of the caller's environment reaches a program running with the capability.
		err := syscall.Exec(ip, append([]string{"ip"}, os.Args[2:]...), []string{"LC_ALL=C"})
		fail("running %s: %v", ip, err)
	}
	fail("ip is not installed")
}
