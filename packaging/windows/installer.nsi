; The Windows installer: a per-user install (no administrator rights) into the local
; application folder, a Start-menu shortcut under the application id, and an uninstaller in
; "Apps & features" that removes the program and keeps the user's data, settings and saved
; credentials.
; makensis gets VERSION, SOURCE (the assembled program folder), WEBSITE and OUTFILE from
; scripts/dist.mjs.
; The installer itself is a 32-bit x86 program although what it installs is x64: every Windows
; on ARM runs x86 programs, so on one that cannot run x64 programs it still starts and says why
; it stops, where an x64 installer would meet Windows' own "This app can't run on your PC".

Unicode true
Target x86-unicode
; Signed copies of the plugins, which are unpacked and loaded at every run (scripts/dist.mjs).
!ifdef SIGNED_PLUGINS
  !addplugindir /x86-unicode "${SIGNED_PLUGINS}/x86-unicode"
!endif
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma

!define APP_ID "local.ordvane"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP_ID}"
!define SHORTCUT "$SMPROGRAMS\Ordvane.lnk"

Name "Ordvane"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\Ordvane"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
BrandingText "Ordvane ${VERSION}"

VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "Ordvane"
VIAddVersionKey "FileDescription" "Ordvane installer"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "Ordvane"

!include MUI2.nsh
!include LogicLib.nsh
!include FileFunc.nsh
!include x64.nsh

; With a certificate (scripts/signing.mjs), the uninstaller and the installer are signed as they
; are written.
!ifdef SIGN
  !uninstfinalize '${SIGN} "%1" "Ordvane uninstaller" "${SIGN_URL}"'
  !finalize '${SIGN} "%1" "Ordvane installer" "${SIGN_URL}"'
!endif

!define MUI_ICON "${SOURCE}\ordvane.ico"
!define MUI_UNICON "${SOURCE}\ordvane.ico"
!define MUI_WELCOMEPAGE_TITLE "Install Ordvane ${VERSION}"
!define MUI_WELCOMEPAGE_TEXT "Ordvane keeps an offline inventory of firearms, suppressors, accessories, ammunition and reloading components.$\r$\n$\r$\nIt is installed for you alone, in your own application folder, and needs no administrator rights.$\r$\n$\r$\nIts window is shown by Microsoft Edge, which Windows 10 and 11 include (Google Chrome serves too). When neither is installed, Ordvane says so when it starts and opens no window: install Microsoft Edge from Microsoft, then start Ordvane again."
!define MUI_FINISHPAGE_RUN "$INSTDIR\Ordvane.exe"
!define MUI_FINISHPAGE_RUN_TEXT "Start Ordvane"

!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"

!define IMAGE_FILE_MACHINE_I386 332
!define IMAGE_FILE_MACHINE_AMD64 34404
!define IMAGE_FILE_MACHINE_ARM64 43620
; MACHINE_ATTRIBUTES.UserEnabled: programs of that machine type run in user mode.
!define MACHINE_USER_ENABLED 1
; The Windows check (scripts/check-windows.mjs) builds test installers that see another
; machine (TEST_NATIVE_MACHINE) and ask a stand-in for the machine attributes; the shipped
; installer is built without either.
!ifndef MACHINE_ATTRIBUTES_DLL
  !define MACHINE_ATTRIBUTES_DLL kernel32
!endif

; Stops before anything is written where the x64 program cannot run: 32-bit Windows, and
; Windows on ARM without x64 emulation (Windows 10 on ARM; Windows 11 on ARM has it). A silent
; install stops the same way, without the box, with exit code 2.
Function .onInit
  ${GetNativeMachineArchitecture} $0
  !ifdef TEST_NATIVE_MACHINE
    StrCpy $0 ${TEST_NATIVE_MACHINE}
  !endif
  ${If} $0 = ${IMAGE_FILE_MACHINE_AMD64}
    SetRegView 64
    Return
  ${EndIf}
  ${If} $0 = ${IMAGE_FILE_MACHINE_ARM64}
    ; Windows 11 and later only; where it is missing, so is x64 emulation. Its result is an
    ; HRESULT, and "error" when the function does not exist.
    System::Call '${MACHINE_ATTRIBUTES_DLL}::GetMachineTypeAttributes(i ${IMAGE_FILE_MACHINE_AMD64}, *i .r1) i .r2'
    ${If} $2 == 0
      IntOp $1 $1 & ${MACHINE_USER_ENABLED}
      ${If} $1 <> 0
        SetRegView 64
        Return
      ${EndIf}
    ${EndIf}
    MessageBox MB_OK|MB_ICONSTOP "Ordvane cannot be installed on this computer.$\r$\n$\r$\nOrdvane is an x64 program, and this Windows on ARM cannot run x64 programs: Windows 10 on ARM cannot, Windows 11 on ARM can.$\r$\n$\r$\nTo use Ordvane, update this computer to Windows 11, or install Ordvane on a PC with an Intel or AMD 64-bit processor." /SD IDOK
  ${ElseIf} $0 = ${IMAGE_FILE_MACHINE_I386}
    MessageBox MB_OK|MB_ICONSTOP "Ordvane cannot be installed on this computer.$\r$\n$\r$\nOrdvane needs 64-bit Windows 10 or 11, and this is 32-bit Windows." /SD IDOK
  ${Else}
    MessageBox MB_OK|MB_ICONSTOP "Ordvane cannot be installed on this computer.$\r$\n$\r$\nOrdvane needs Windows 10 or 11 on an x64 PC, or Windows 11 on ARM." /SD IDOK
  ${EndIf}
  SetErrorLevel 2
  Abort
FunctionEnd

; The uninstaller runs only where the installer did; it reads and removes what the installer
; wrote, in the same registry view.
Function un.onInit
  SetRegView 64
FunctionEnd

!define CLSID_ShellLink "{00021401-0000-0000-C000-000000000046}"
!define IID_IShellLinkW "{000214F9-0000-0000-C000-000000000046}"
!define IID_IPersistFile "{0000010B-0000-0000-C000-000000000046}"
!define IID_IPropertyStore "{886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99}"
!define FMTID_AppUserModel "{9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3}"

; Waits while the installed program runs: its files cannot be replaced or removed meanwhile.
; A running node.exe cannot be opened for writing.
!macro WaitUntilClosed UN
Function ${UN}WaitUntilClosed
  ${IfNot} ${FileExists} "$INSTDIR\node\node.exe"
    Return
  ${EndIf}
  retry:
  ClearErrors
  FileOpen $0 "$INSTDIR\node\node.exe" a
  ${If} ${Errors}
    MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "Ordvane is running. Close its window, then choose Retry." /SD IDCANCEL IDRETRY retry
    Abort
  ${EndIf}
  FileClose $0
FunctionEnd
!macroend
!insertmacro WaitUntilClosed ""
!insertmacro WaitUntilClosed "un."

; Gives the shortcut in $0 the application id (System.AppUserModel.ID), so that the shell
; groups the program under it. The shell has no other way to set it than its COM interfaces.
Function SetShortcutAppId
  System::Call 'ole32::CoCreateInstance(g "${CLSID_ShellLink}", p 0, i 1, g "${IID_IShellLinkW}", *p .r1) i .r9'
  ${If} $9 <> 0
    DetailPrint "The shortcut keeps no application id (error $9)."
    Return
  ${EndIf}
  System::Call '$1->0(g "${IID_IPersistFile}", *p .r2) i .r9'
  ${If} $9 = 0
    System::Call '$2->5(w r0, i 2) i .r9'
    System::Call '$1->0(g "${IID_IPropertyStore}", *p .r3) i .r9'
    ${If} $9 = 0
      ; PROPERTYKEY {format id, 5}; PROPVARIANT of type VT_LPWSTR (31) pointing at the id text.
      System::Call '*(g "${FMTID_AppUserModel}", i 5) p .r4'
      System::Call '*(&w64 "${APP_ID}") p .r5'
      System::Call '*(&i2 31, &i2 0, &i2 0, &i2 0, p r5, p 0) p .r6'
      System::Call '$3->6(p r4, p r6) i .r9'
      ${If} $9 = 0
        System::Call '$3->7() i .r9'
        System::Call '$2->6(p 0, i 1) i .r9'
      ${EndIf}
      ${If} $9 <> 0
        DetailPrint "The shortcut keeps no application id (error $9)."
      ${EndIf}
      System::Free $4
      System::Free $5
      System::Free $6
      System::Call '$3->2()'
    ${EndIf}
    System::Call '$2->2()'
  ${EndIf}
  System::Call '$1->2()'
FunctionEnd

Section "Ordvane"
  Call WaitUntilClosed
  ; An older version's folders go first, so none of its files stay behind; folders of the
  ; same names that are not an install of ours are left alone.
  ${If} ${FileExists} "$INSTDIR\Ordvane.exe"
  ${AndIf} ${FileExists} "$INSTDIR\app\dist\host\main.js"
    RMDir /r "$INSTDIR\app"
    RMDir /r "$INSTDIR\node"
  ${EndIf}
  SetOutPath "$INSTDIR"
  File /r "${SOURCE}\*"
  WriteUninstaller "$INSTDIR\uninstall.exe"

  SetOutPath "$INSTDIR"
  CreateShortcut "${SHORTCUT}" "$INSTDIR\Ordvane.exe" "" "$INSTDIR\ordvane.ico" 0 SW_SHOWNORMAL "" "Ordvane inventory"
  StrCpy $0 "${SHORTCUT}"
  Call SetShortcutAppId

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "Ordvane"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Ordvane"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\ordvane.ico"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\uninstall.exe" /S'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "URLInfoAbout" "https://${WEBSITE}/"
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  IntFmt $0 "0x%08X" $0
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" "$0"

  ; The same places the program looks for its window.
  ${IfNot} ${FileExists} "$PROGRAMFILES32\Microsoft\Edge\Application\msedge.exe"
  ${AndIfNot} ${FileExists} "$PROGRAMFILES64\Microsoft\Edge\Application\msedge.exe"
  ${AndIfNot} ${FileExists} "$LOCALAPPDATA\Microsoft\Edge\Application\msedge.exe"
  ${AndIfNot} ${FileExists} "$PROGRAMFILES32\Google\Chrome\Application\chrome.exe"
  ${AndIfNot} ${FileExists} "$PROGRAMFILES64\Google\Chrome\Application\chrome.exe"
  ${AndIfNot} ${FileExists} "$LOCALAPPDATA\Google\Chrome\Application\chrome.exe"
    DetailPrint "Microsoft Edge was not found."
    MessageBox MB_OK|MB_ICONEXCLAMATION "Microsoft Edge was not found on this computer. Ordvane shows its window in Microsoft Edge (or Google Chrome) and cannot open without one: install Microsoft Edge from Microsoft, then start Ordvane." /SD IDOK
  ${EndIf}
  ; The credential-store module is linked against the Visual C++ runtime, which most but not
  ; all Windows installations carry. The x64 program looks for it in the System32 that x64
  ; programs see, which this 32-bit installer sees only with the redirection off.
  ${DisableX64FSRedirection}
  ${IfNot} ${FileExists} "$SYSDIR\vcruntime140.dll"
    DetailPrint "The Microsoft Visual C++ runtime was not found."
    MessageBox MB_OK|MB_ICONEXCLAMATION "The Microsoft Visual C++ Redistributable (x64) was not found on this computer, and without it Ordvane cannot keep encryption keys, backups or the sync sign-in. Install $\"Microsoft Visual C++ Redistributable for Visual Studio 2015-2022 (x64)$\" from Microsoft, then start Ordvane." /SD IDOK
  ${EndIf}
  ${EnableX64FSRedirection}
SectionEnd

; Removes the program only: the data folder (Documents\OrdvaneInventory or the one chosen),
; the settings folder (%APPDATA%\Ordvane Inventory) and the entries in Windows Credential
; Manager stay, so a later install finds everything as it was.
Section "Uninstall"
  Call un.WaitUntilClosed
  Delete "${SHORTCUT}"
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\node"
  Delete "$INSTDIR\Ordvane.exe"
  Delete "$INSTDIR\ordvane.ico"
  Delete "$INSTDIR\uninstall.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd
