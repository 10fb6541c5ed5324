; The per-user setup program of the Tesmoran Studios Launcher (makensis; the packager defines
; VERSION, SOURCE, OUTFILE, EXECUTABLE and INSTALLED, a file of the commands that remove each
; file and folder the setup puts at the top of the installation folder). No administrator rights:
; it installs under the user's local application data, or the folder the player chose, adds a
; Start menu entry and an entry in the installed programs list. The self-updater starts it as
; `setup.exe /S /UPDATE /D=<the running launcher's folder>`: silent, it waits until the launcher
; that started it has quit, replaces the files and starts the new launcher.
;
; The launcher runs on 64-bit Windows only, and so does its setup.
Target amd64-unicode
!ifdef QUICK
  ; Checks of what the setup holds need no compression, only its contents.
  SetCompress off
!else
  SetCompressor /SOLID lzma
!endif
RequestExecutionLevel user
ManifestDPIAware true

!include "LogicLib.nsh"
!include "FileFunc.nsh"

!define PRODUCT "Tesmoran Studios Launcher"
!define PUBLISHER "Tesmoran Studios"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\TesmoranLauncher"

Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\Tesmoran Launcher"
; A setup run again, for an update or by hand, goes where the launcher already is.
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
BrandingText "${PUBLISHER}"
ShowInstDetails nevershow
ShowUninstDetails nevershow
VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "CompanyName" "${PUBLISHER}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileDescription" "${PRODUCT} Setup"
VIAddVersionKey "LegalCopyright" "© ${PUBLISHER}"

Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

Var Update

Function .onInit
  SetShellVarContext current
  ${GetParameters} $0
  ClearErrors
  ${GetOptions} $0 "/UPDATE" $1
  ${IfNot} ${Errors}
    StrCpy $Update "1"
  ${EndIf}
FunctionEnd

; A running launcher keeps its executable open; wait (up to a minute) until it has quit.
Function WaitForLauncher
  StrCpy $2 0
  ${DoWhile} ${FileExists} "$INSTDIR\${EXECUTABLE}"
    ClearErrors
    FileOpen $3 "$INSTDIR\${EXECUTABLE}" a
    ${IfNot} ${Errors}
      FileClose $3
      ${Break}
    ${EndIf}
    IntOp $2 $2 + 1
    ${If} $2 > 120
      ${Break}
    ${EndIf}
    Sleep 500
  ${Loop}
FunctionEnd

Section "Install"
  SetOutPath "$INSTDIR"
  Call WaitForLauncher
  ; The previous version's code goes whole, so that no file of it outlives the update.
  RMDir /r "$INSTDIR\service"
  RMDir /r "$INSTDIR\patch-helper"
  RMDir /r "$INSTDIR\contract"
  RMDir /r "$INSTDIR\node_modules"
  File /r "${SOURCE}\*.*"
  WriteUninstaller "$INSTDIR\Uninstall.exe"

  CreateDirectory "$SMPROGRAMS"
  CreateShortcut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\${EXECUTABLE}" "" "$INSTDIR\${EXECUTABLE}" 0

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${EXECUTABLE}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  IntFmt $0 "0x%08X" $0
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" "$0"

  ${If} $Update == "1"
    Exec '"$INSTDIR\${EXECUTABLE}"'
  ${EndIf}
SectionEnd

Function un.onInit
  SetShellVarContext current
FunctionEnd

Section "Uninstall"
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  ; The launcher makes itself the handler of tesmoran: links at every start. The key goes with
  ; it, unless it names another copy of the launcher by now.
  ReadRegStr $0 HKCU "Software\Classes\tesmoran\shell\open\command" ""
  StrLen $1 '"$INSTDIR\${EXECUTABLE}"'
  StrCpy $2 $0 $1
  ${If} $2 == '"$INSTDIR\${EXECUTABLE}"'
    DeleteRegKey HKCU "Software\Classes\tesmoran"
  ${EndIf}
  ; What the setup put there goes, and the folder only when nothing else is left in it: the
  ; player may have chosen a folder that held files of their own. The player's data and games
  ; live elsewhere.
  !include "${INSTALLED}"
  Delete "$INSTDIR\Uninstall.exe"
  RMDir "$INSTDIR"
SectionEnd
