; Ordvane.exe: the program's starter. A windowless program that runs the host with the bundled
; Node.js (its console hidden) and, when the host stops with an error, shows that error in a
; message box, since nobody sees a console: "could not start" before the window opened,
; "stopped unexpectedly" after.
; makensis gets VERSION, ICON (the app icon, .ico) and OUTFILE from scripts/dist.mjs.

Unicode true
Target amd64-unicode
; Signed copies of the plugins, which are unpacked and loaded at every run (scripts/dist.mjs).
!ifdef SIGNED_PLUGINS
  !addplugindir /amd64-unicode "${SIGNED_PLUGINS}/amd64-unicode"
!endif
ManifestDPIAware true
RequestExecutionLevel user
SilentInstall silent
SetCompressor /SOLID lzma

Name "Ordvane"
Icon "${ICON}"
OutFile "${OUTFILE}"

; With a certificate (scripts/signing.mjs), the starter is signed as it is written.
!ifdef SIGN
  !finalize '${SIGN} "%1" "Ordvane" "${SIGN_URL}"'
!endif

VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "Ordvane"
VIAddVersionKey "FileDescription" "Ordvane"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "Ordvane"

Section
  ; nsExec starts the console program with a hidden console of its own; the host's helpers
  ; (dialogs, the browser) share it, so no console window ever flashes up.
  nsExec::ExecToStack '"$EXEDIR\node\node.exe" "$EXEDIR\app\dist\host\main.js"'
  Pop $0
  Pop $1
  StrCmp $0 "0" done
  StrCmp $0 "error" 0 +3
    MessageBox MB_OK|MB_ICONSTOP "Ordvane could not start: $EXEDIR\node\node.exe is missing or cannot run.$\r$\n$\r$\nInstall Ordvane again to repair it."
    Goto done
  ; The host's first line once its window is open: a failure after it is a stop, not a failed start.
  StrCpy $2 $1 16
  StrCmp $2 "Ordvane is open." 0 unopened
    StrCpy $3 $1 "" 17
    MessageBox MB_OK|MB_ICONSTOP "Ordvane stopped unexpectedly.$\r$\n$\r$\n$3$\r$\n$\r$\nStart it again: what was saved before stays in your data folder."
    Goto done
unopened:
  MessageBox MB_OK|MB_ICONSTOP "Ordvane could not start.$\r$\n$\r$\n$1"
done:
SectionEnd
